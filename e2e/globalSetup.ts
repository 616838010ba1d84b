// Starts the stack once, the way the start command does, and hands its addresses to the tests.
import type { TestProject } from 'vitest/node';
import { startStack } from '../scripts/stack.ts';

export default async function setup(project: TestProject) {
  const stack = await startStack({ appPort: 0 });
  project.provide('appUrl', stack.appUrl);
  return () => stack.close();
}

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}
