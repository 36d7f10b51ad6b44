import fp from 'fastify-plugin';

export interface Clock {
  /** Milliseconds since the epoch; a test moves it to see sessions time out and offers expire. */
  now: () => number;
  /** Waits before a password check; a test replaces it to see the delays without waiting. */
  sleep: (ms: number) => Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    clock: Clock;
  }
}

export const clockPlugin = fp<Partial<Clock>>(async (app, options) => {
  app.decorate('clock', {
    // Read at each call: a test's fake timers replace Date after the server is built.
    now: options.now ?? (() => Date.now()),
    sleep: options.sleep ?? ((ms) => new Promise((done) => setTimeout(done, ms))),
  });
}, { name: 'korvan-clock' });
