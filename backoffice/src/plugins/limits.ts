import fp from 'fastify-plugin';
import type { Config } from '../config/config.ts';
import { FairQueue } from '../limits/fairqueue.ts';
import { AttemptLimiter } from '../limits/ratelimit.ts';
import { UploadBudget } from '../limits/upload-budget.ts';
import type { Repos } from '../repos/index.ts';

export interface Limits {
  /** Drivers' log-ins. */
  login: AttemptLimiter;
  /** Drivers' password resets. */
  reset: AttemptLimiter;
  /** Operators' log-ins to the console, limited as drivers' are. */
  office: AttemptLimiter;
  /** Every password derivation runs through it: few at once, taking turns between clients. */
  passwords: FairQueue;
  /** Registrations per client address and upload bytes per hour, shared through the database. */
  uploads: UploadBudget;
}

declare module 'fastify' {
  interface FastifyInstance {
    limits: Limits;
  }
}

/** The drivers' logins, their password resets and the operators' logins, each counted apart. */
function limiters(counters: Repos['counters'], config: Config, warn: (message: string) => void): Pick<Limits, 'login' | 'reset' | 'office'> {
  const resetMax = Math.max(1, Math.ceil(config.loginMaxAttempts / 2));
  // The operator learns which account is under attack, and how to let its owner in at once.
  const flooded = (what: string) => (email: string, limit: number) =>
    warn(`${what} for ${email} passed ${limit} in the window from many addresses: only the mailed password or an address it logged in from gets in; \`npm run backoffice -- clear-limits ${email}\` clears them`);
  const loginLimits = {
    pairMax: config.loginMaxAttempts,
    addressMax: config.loginAddressMaxAttempts,
    addressWindowMs: 60_000,
    emailMax: config.loginEmailMaxPerHour,
    emailWindowMs: 60 * 60_000,
    windowMs: config.loginWindowMs,
    maxDelayMs: config.loginMaxDelayMs,
  };
  return {
    login: new AttemptLimiter(counters, 'login', { ...loginLimits, known: 'driver', onFlooded: flooded('log-in attempts') }),
    // Each reset sends a mail: limited per e-mail too, within the login window.
    reset: new AttemptLimiter(counters, 'reset', {
      known: 'driver',
      onFlooded: flooded('password resets'),
      pairMax: resetMax,
      addressMax: config.loginAddressMaxAttempts,
      addressWindowMs: config.loginWindowMs,
      emailMax: resetMax,
      emailWindowMs: config.loginWindowMs,
      windowMs: config.loginWindowMs,
      maxDelayMs: 0,
    }),
    // Operators log in under the drivers' rules, counted apart.
    office: new AttemptLimiter(counters, 'office', { ...loginLimits, onFlooded: flooded('console log-in attempts') }),
  };
}

/** What a client may spend: log-in and reset attempts, password checks, uploads. */
export const limitsPlugin = fp(async (app) => {
  const { config, repos } = app;
  app.decorate('limits', {
    ...limiters(repos.counters, config, (message) => app.log.warn(message)),
    // A pair's queue holds a little more than its attempt limit; the address's, many phones behind one NAT.
    // Addresses that failed lately leave one check free, so a known login never waits for a flood's.
    passwords: new FairQueue({ concurrency: config.passwordChecks, perKey: 16, perGroup: 256, suspect: Math.max(1, config.passwordChecks - 1) }),
    uploads: new UploadBudget(repos.counters, repos.uploads, {
      registrationsPerHour: config.registrationsPerHour, bytesPerHour: config.uploadBytesPerHour, addressBytesPerHour: config.uploadAddressBytesPerHour,
    }),
  });
}, { name: 'korvan-limits', dependencies: ['korvan-settings', 'korvan-repositories'] });
