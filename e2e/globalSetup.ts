// Starts the stack once, the way the start command does (free ports, a fresh data folder), and hands
// its addresses to the tests.
import type { TestProject } from 'vitest/node';
import { startStack } from '../scripts/stack.ts';

export default async function setup(project: TestProject) {
  const stack = await startStack({});
  project.provide('appUrl', stack.appUrl);
  project.provide('serviceUrl', stack.serviceUrl);
  project.provide('labUrl', stack.labUrl ?? '');
  return () => stack.close();
}

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    serviceUrl: string;
    labUrl: string;
  }
}
