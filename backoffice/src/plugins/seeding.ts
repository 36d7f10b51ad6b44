import fp from 'fastify-plugin';
import { ConfigError } from '../config/config.ts';
import { seedDemo } from '../demo/seed.ts';
import { sweepUploads } from '../files/sweep.ts';

/** How often uploads that no driver refers to are looked for. */
const SWEEP_EVERY_MS = 60_000;

/**
 * When the server gets ready: migrates, joins the instances on this database, fills a new one with
 * demo data, and clears uploads no driver refers to, then once a minute.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** True when this start created the database and filled it with demo data. */
    seeded: boolean;
  }
}

export const seedingPlugin = fp(async (app) => {
  const { config, store } = app;
  app.decorate('seeded', false);
  app.addHook('onReady', async () => {
    const { fresh } = await store.migrate();
    if (!(await store.joinInstances(!config.uploadsShared, (message) => app.log.warn(message)))) {
      throw new ConfigError('KORVAN_UPLOADS', config.uploadsDir,
        'another instance runs on this database; several instances need one shared folder given as an absolute path');
    }
    if (fresh && config.seed) {
      await seedDemo(app.db, { demoPassword: config.demoPassword, uploadsDir: config.uploadsDir, passwordCost: config.passwordCost });
      app.seeded = true;
    }
    await sweep();
    sweeper = setInterval(() => {
      sweep().catch((err: unknown) => app.log.debug(`orphan sweep skipped: ${(err as Error).message}`));
    }, SWEEP_EVERY_MS);
    sweeper.unref();
  });
  app.addHook('onClose', async () => {
    if (sweeper !== null) clearInterval(sweeper);
  });

  let sweeper: NodeJS.Timeout | null = null;
  async function sweep(): Promise<void> {
    const { removedFiles, releasedHolds } = await sweepUploads(app);
    if (removedFiles > 0) app.log.info(`removed ${removedFiles} uploaded files that no driver refers to`);
    if (releasedHolds > 0) app.log.info(`gave back the upload budget of ${releasedHolds} registrations cut off by an instance's end`);
  }
}, { name: 'korvan-seeding', dependencies: ['korvan-settings', 'korvan-database', 'korvan-repositories', 'korvan-limits', 'korvan-clock'] });
