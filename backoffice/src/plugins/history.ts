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
  const { repos, config } = app;
  let timer: NodeJS.Timeout | null = null;
  let closing = false;
  const stopped = () => closing;
  let running: Promise<unknown> = Promise.resolve();
  const background = (what: string, work: () => Promise<unknown>) => {
    running = running.then(() => (closing ? undefined : work())).catch((err: unknown) => {
      if (!closing) app.log.warn(`${what} stopped, tried again in a minute: ${(err as Error).message}`);
    });
  };
  const prune = () => background('location history pruning', async () => {
    const removed = await repos.locations.prune(stopped);
    if (removed > 0) app.log.info(`removed ${removed} location reports older than ${config.locationRetentionDays} days`);
  });
  const fill = () => background('copying the newest positions', () => repos.locations.fillLatest(stopped));

  app.addHook('onReady', async () => {
    await repos.locations.setRetention(config.locationRetentionDays);
    // Looked at now, so that a start with nothing to do leaves no work running after it.
    if (await repos.locations.fillPending()) fill();
    if (await repos.locations.hasExpired()) prune();
    timer = setInterval(() => {
      fill();
      prune();
    }, PRUNE_EVERY_MS);
    timer.unref();
  });
  // A batch in flight ends on its own (or fails with the closing database); the next is not begun.
  app.addHook('onClose', async () => {
    closing = true;
    if (timer !== null) clearInterval(timer);
  });
}, { name: 'korvan-history', dependencies: ['korvan-settings', 'korvan-repositories', 'korvan-seeding'] });
