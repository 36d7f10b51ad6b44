// Starts the throw-away PostgreSQL cluster that the postgres run of the suite talks to.
import type { TestProject } from 'vitest/node';
import { startCluster } from '../tools/pg-cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    pgAdminUrl: string;
  }
}

export default function setup(project: TestProject): () => void {
  const cluster = startCluster();
  project.provide('pgAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}
