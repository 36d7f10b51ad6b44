import fp from 'fastify-plugin';

/** How often offers whose time ran out are marked expired while no request asks. */
export const EXPIRY_SWEEP_MS = 15_000;

/**
 * Every request that reads offers expires the due ones first, so no answer depends on this; the
 * sweep makes the stored state true meanwhile, for whoever reads the tables themselves.
 */
export const offerExpiryPlugin = fp(async (app) => {
  let sweeper: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => {
    sweeper = setInterval(() => {
      app.repos.trips.expireAll().catch((err: unknown) => app.log.debug(`offer expiry sweep skipped: ${(err as Error).message}`));
    }, EXPIRY_SWEEP_MS);
    sweeper.unref();
  });
  app.addHook('onClose', async () => {
    if (sweeper !== null) clearInterval(sweeper);
  });
}, { name: 'korvan-offer-expiry', dependencies: ['korvan-repositories', 'korvan-seeding'] });
