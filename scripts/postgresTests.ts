// The service tests' PostgreSQL: one server for the run, its schema migrated once into a template;
// each service a test builds gets a fresh copy of that template (CREATE DATABASE … TEMPLATE).
import type { TestProject } from 'vitest/node';
import { Sql } from '../server/db.ts';
import { startPostgres } from './postgres.ts';

export const TEMPLATE = 'service_template';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's PostgreSQL (admin address) in the project that runs the service tests on it. */
    postgres: { url: string; template: string } | null;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const server = await startPostgres();
  try {
    const sql = await Sql.open({ url: await server.createDatabase(TEMPLATE) });
    await sql.close();
  } catch (err) {
    server.stop();
    throw err;
  }
  project.provide('postgres', { url: server.url(), template: TEMPLATE });
  return () => server.stop();
}
