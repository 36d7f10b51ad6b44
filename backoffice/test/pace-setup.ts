import { vi } from 'vitest';
import { startServer } from './helpers.ts';
import { pace, paced } from './pace.ts';

// The reference piece, timed before the file's tests: the runner's own bounds follow it.
await pace.measure(async () => {
  const server = await startServer();
  await server.app.inject({ method: 'GET', url: '/healthz' });
  await server.close();
});
vi.setConfig({ testTimeout: paced(20_000), hookTimeout: paced(30_000), expect: { poll: { timeout: paced(1_000) } } });
