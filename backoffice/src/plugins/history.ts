import fp from 'fastify-plugin';

/** How often reports past the retention are looked for. */
export const PRUNE_EVERY_MS = 60_000;

/**
 * The location history's size: the retention written where the database's delete trigger reads
 * it, reports older than it deleted each minute in small batches, and the newest position of each
 * driver copied from a history stored before `driver_latest` existed, after start and in the
 * background, so a large history never delays it.
 */
export const historyPlugin = fp(async (app) => {
  const { repos, config } = app.korvan;
  let timer: NodeJS.Timeout | null = null;
  let closing = false;
  const stopped = () => closing;
  let running: Promise<unknown> = Promise.resolve();
  const background = (what: string, work: () => Promise<unknown>) => {
    running = running.then(work).catch((err: unknown) => app.log.warn(`${what} stopped, tried again in a minute: ${(err as Error).message}`));
  };
  const prune = () => background('location history pruning', async () => {
    const removed = await repos.locations.prune(stopped);
    if (removed > 0) app.log.info(`removed ${removed} location reports older than ${config.locationRetentionDays} days`);
  });
  const fill = () => background('copying the newest positions', () => repos.locations.fillLatest(stopped));

  app.addHook('onReady', async () => {
    await repos.locations.setRetention(config.locationRetentionDays);
    fill();
    prune();
    timer = setInterval(() => {
      fill();
      prune();
    }, PRUNE_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    closing = true;
    if (timer !== null) clearInterval(timer);
    await running;
  });
}, { name: 'korvan-history', dependencies: ['korvan-seeding'] });
