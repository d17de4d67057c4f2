// One PostgreSQL cluster for the whole test run; each test file makes its own databases in it.
import type { TestProject } from 'vitest/node';
import { startCluster } from '../tools/postgres.js';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const cluster = await startCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
