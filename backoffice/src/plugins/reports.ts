import fp from 'fastify-plugin';
import { ReportBatcher, type AfterCommit } from '../reports/batcher.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Stores the drivers' location reports, those arriving together in one write. */
    reports: ReportBatcher;
  }
}

export const reportsPlugin = fp<{ afterCommit?: AfterCommit }>(async (app, { afterCommit }) => {
  app.decorate('reports', new ReportBatcher(app.db, {
    groupCommit: app.store.engine === 'sqlite',
    ...(afterCommit ? { afterCommit } : {}),
  }));
}, { name: 'korvan-reports', dependencies: ['korvan-database'] });
