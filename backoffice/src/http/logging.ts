import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import pretty from 'pino-pretty';
import type { Config } from '../config/config.ts';

/** Where the log goes: `to` (a test reading it), JSON lines on stdout, or pino-pretty's lines. */
export function logger(config: Pick<Config, 'logLevel' | 'logFormat'>, to?: { write(line: string): void }): FastifyServerOptions['logger'] {
  if (to !== undefined) return { level: config.logLevel, stream: to };
  if (config.logFormat === 'json') return { level: config.logLevel };
  const stream = pretty({ sync: true, colorize: process.stdout.isTTY, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname,reqId' });
  return { level: config.logLevel, stream };
}

/**
 * Requests at debug level only: a trip-alert poll every 10 s per driver would otherwise bury the
 * start-up banner and every warning within a minute.
 */
export class RequestLogAtDebug extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    // Built only when it will be written: this runs for every location report.
    if (!error && reply.log.level !== 'debug' && reply.log.level !== 'trace') return;
    const line = `${request.method} ${loggedUrl(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`;
    if (error) reply.log.error({ err: error }, line);
    else reply.log.debug(line);
  }
}

/** Query values that hold what an operator searched for (names, phone numbers): never written to the log. */
const PRIVATE_QUERY = new Set(['q']);

function decoded(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** The URL as the log shows it: searches kept out. */
export function loggedUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = url.slice(at + 1).split('&').map((pair) => {
    const name = pair.split('=')[0] ?? '';
    return PRIVATE_QUERY.has(decoded(name)) ? `${name}=…` : pair;
  });
  return `${url.slice(0, at)}?${query.join('&')}`;
}
