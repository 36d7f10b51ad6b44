import fp from 'fastify-plugin';
import { createRepos, type Repos, type RepoOptions } from '../repos/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repos;
    /** The trip and live rules from the settings, for repositories built on a transaction. */
    rules: Required<RepoOptions>;
  }
}

/** The repositories on the database, with the trip and live rules from the settings. */
export const repositoriesPlugin = fp(async (app) => {
  const { config, clock: { now } } = app;
  const rules: Required<RepoOptions> = {
    trips: { now, offerExpiryMs: config.offerExpiryMs, payRepeatMs: config.payRepeatMs },
    live: { now, offlineMs: config.offlineMs, mapMaxPositions: config.mapMaxPositions },
  };
  app.decorate('rules', rules);
  app.decorate('repos', createRepos(app.db, rules));
}, { name: 'korvan-repositories', dependencies: ['korvan-settings', 'korvan-database', 'korvan-clock'] });
