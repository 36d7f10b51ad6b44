import fp from 'fastify-plugin';
import { ConfigError } from '../config.ts';
import { seedDemo } from '../seed.ts';
import { referencedNames, removeOrphans } from '../storage.ts';

const HOUR_MS = 60 * 60_000;

/**
 * When the server gets ready: migrates, joins the instances on this database, fills a new one with
 * demo data, and clears uploads no driver refers to.
 */
export const seedingPlugin = fp(async (app) => {
  const korvan = app.korvan;
  const { config, store } = korvan;
  app.addHook('onReady', async () => {
    const { fresh } = await store.migrate();
    if (!(await store.joinInstances(!config.uploadsShared))) {
      throw new ConfigError('KORVAN_UPLOADS', config.uploadsDir,
        'another instance runs on this database; several instances need one shared folder given as an absolute path');
    }
    if (fresh && config.seed) {
      await seedDemo(korvan.db, { demoPassword: config.demoPassword, uploadsDir: config.uploadsDir, passwordCost: config.passwordCost });
      korvan.seeded = true;
    }
    // Older than an hour: a registration still uploading has not written its row yet.
    const orphans = removeOrphans(config.uploadsDir, referencedNames(await korvan.repos.drivers.documentNames()), Date.now() - HOUR_MS);
    if (orphans.length > 0) app.log.info(`removed ${orphans.length} uploaded files that no driver refers to`);
  });
}, { name: 'korvan-seeding' });
