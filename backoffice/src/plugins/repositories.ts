import fp from 'fastify-plugin';
import { createRepos, type Repos } from '../repos/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repos;
  }
}

/** The repositories on the database, with the trip and live rules from the settings. */
export const repositoriesPlugin = fp(async (app) => {
  const { config, clock: { now } } = app;
  app.decorate('repos', createRepos(app.db, {
    trips: { now, offerExpiryMs: config.offerExpiryMs, payRepeatMs: config.payRepeatMs },
    live: { now, offlineMs: config.offlineMs, mapMaxPositions: config.mapMaxPositions },
  }));
}, { name: 'korvan-repositories', dependencies: ['korvan-settings', 'korvan-database', 'korvan-clock'] });
