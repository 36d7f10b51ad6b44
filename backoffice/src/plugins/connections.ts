import type { Socket } from 'node:net';
import type { FastifyRequest, RequestPayload } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError } from '../http/errors.ts';
import { EveryMinute } from '../limits/log-throttle.ts';

/**
 * Every time-out and cap a connection meets, in one place.
 *
 * - Headers must arrive within `HEADERS_MS`; a kept-alive connection may wait `KEEP_ALIVE_MS` for
 *   its next request.
 * - A whole request must arrive within `REQUEST_MS`: above the slowest upload a driver may have
 *   (four 3 MB photos at 512 kbit/s, about 200 s). Registration also drops an upload silent for
 *   `KORVAN_UPLOAD_IDLE_SECONDS`.
 * - A JSON body must arrive within its route's `bodyDeadlineMs` (`KORVAN_BODY_DEADLINE_SECONDS` unless the
 *   route's `config: { connection: { bodyDeadlineMs } }` says otherwise; 0 for none, for a route
 *   that reads its body itself).
 * - No limit applies while the server works on an answer or sends it: a login waiting its turn is
 *   never cut for being quiet, nor a large answer on a slow link. Every connection counts towards
 *   the caps below.
 * - Connections are capped per client address and in all (`KORVAN_MAX_CONNECTIONS*`), below the
 *   process's file limit; those over a cap are closed at once, and counted in a line a minute.
 */
export const CONNECTION_RULES = {
  HEADERS_MS: 20_000,
  REQUEST_MS: 300_000,
  KEEP_ALIVE_MS: 65_000,
} as const;

export interface RouteConnectionRules {
  /** Longest time to receive the body; 0 for none. */
  bodyDeadlineMs?: number;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    connection?: RouteConnectionRules;
  }
}

export interface ConnectionLimits {
  /** Longest time a body may take to arrive, unless its route says otherwise. */
  bodyDeadlineMs: number;
  /** Open connections in all. */
  total: number;
  perAddress: number;
  /** Addresses the cap per address does not apply to (trusted proxies carry many clients). */
  exempt: (address: string) => boolean;
}

/** Fastify's server options for the time-outs Node applies itself. */
export const serverTimeouts = {
  keepAliveTimeout: CONNECTION_RULES.KEEP_ALIVE_MS,
  requestTimeout: CONNECTION_RULES.REQUEST_MS,
  http: { headersTimeout: CONNECTION_RULES.HEADERS_MS },
} as const;

const bodyLate = () => new ApiError(408, 'Request body not received in time');

export interface ConnectionStats {
  open: number;
  refused: number;
  lateBodies: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** `open` counts the connections from `address` when given, else all (trusted proxies aside). */
    connectionStats(address?: string): ConnectionStats;
  }
}

/** Caps on open connections, and the per-route body deadline. */
export const connectionsPlugin = fp<{ limits: ConnectionLimits }>((app, { limits }, ready) => {
  const perAddress = new Map<string, number>();
  let refused = 0;
  let lateBodies = 0;
  const refusals = new EveryMinute((n) =>
    app.log.warn(`refused ${n} connections over the caps (${limits.total} in all, ${limits.perAddress} per address)`));
  const lates = new EveryMinute((n) => app.log.info(`closed ${n} requests whose body did not arrive in time`));

  const server = app.server;
  // Node refuses connections beyond this one itself, before any is read.
  server.maxConnections = limits.total;
  server.on('drop', () => {
    refused++;
    refusals.note();
  });
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (limits.exempt(address)) return;
    const count = (perAddress.get(address) ?? 0) + 1;
    if (count > limits.perAddress) {
      refused++;
      refusals.note();
      socket.destroy();
      return;
    }
    perAddress.set(address, count);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });

  app.decorate('connectionStats', (address?: string) => ({
    open: address !== undefined ? perAddress.get(address) ?? 0 : [...perAddress.values()].reduce((a, b) => a + b, 0),
    refused,
    lateBodies,
  }));

  /**
   * Fails the body's read with 408 unless it has all arrived by the deadline. Watched on the body
   * itself, with no stream piped through it and no turn of the event loop waited: this runs for
   * every report a phone sends.
   */
  function watch(request: FastifyRequest, payload: RequestPayload): void {
    // Read once: routeOptions is built anew on each read.
    const ms = request.routeOptions.config.connection?.bodyDeadlineMs ?? limits.bodyDeadlineMs;
    if (ms === 0) return;
    const timer = setTimeout(() => {
      if (request.raw.complete) return;
      lateBodies++;
      lates.note();
      request.log.debug(`${request.method} ${request.url}: body not received within ${ms} ms`);
      // The parser reading it answers 408 (and closes, the body being unfinished); with no
      // reader there is nobody to answer.
      if (payload.listenerCount('error') > 0) payload.emit('error', bodyLate());
      else request.raw.destroy();
    }, ms);
    timer.unref();
    // Closed once the body has been read or the connection cut; a body that has arrived leaves
    // a timer still running idle.
    payload.once('close', () => clearTimeout(timer));
  }

  app.addHook('preParsing', (request, _reply, payload, done) => {
    // Hooks run while Node parses the headers: a body sent with them is not complete yet either.
    if (!request.raw.complete) watch(request, payload);
    done(null, payload);
  });

  ready();
}, { name: 'korvan-connections' });
