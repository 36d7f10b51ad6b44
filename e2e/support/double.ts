import { IncomingMessage, ServerResponse } from 'node:http';
import { DIST, serveDir, StaticServer } from './static';

/** One request the app sent to the back-office double. */
export interface Recorded {
  endpoint: string;
  method: string;
  headers: IncomingMessage['headers'];
  /** Raw body text (multipart stays raw). */
  raw: string;
  /** Parsed JSON body, or undefined when not JSON. */
  json: unknown;
  at: number;
}

/** What the double answers: a status and a body text, optionally late or never. */
export interface Answer {
  status?: number;
  body?: string;
  /** JSON body; ignored when `body` is given. */
  json?: unknown;
  delayMs?: number;
  /** Answer once this settles (a `Gate`'s promise): the test opens it when it has seen the state before the reply. */
  until?: Promise<unknown>;
  /** Drop the connection without answering: the app sees no network. */
  network?: 'down';
  /** Never answer. */
  hang?: boolean;
  /** Answer with this redirect status and a Location of `/api/moved`. */
  redirect?: 301 | 302 | 303 | 307 | 308;
  /** Headers besides the content type, e.g. a Location on a 3xx that is not a redirect. */
  headers?: Record<string, string>;
}

/** Where the double's redirects point; a request there means a redirect was followed. */
export const REDIRECT_TARGET = 'moved';

/**
 * A scripted back-office on loopback that also serves the built app, so the app talks to it
 * at its own origin. Tests script answers per endpoint and read back what was sent.
 */
export class BackofficeDouble {
  readonly requests: Recorded[] = [];
  private readonly scripts = new Map<string, Answer[]>();
  private readonly defaults = new Map<string, Answer>();
  private readonly stalled = new Set<string>();
  private server?: StaticServer;
  url = '';

  /** `dir`: another build than the one under test (a copy changed to show what it guards against). */
  async start(dir = DIST): Promise<void> {
    this.server = await serveDir(dir, (req, res) => this.answer(req, res));
    this.url = new URL(this.server.url).origin;
  }

  /** Takes a request to the back-office; false for one it does not serve (map tiles, the geocoder). */
  private answer(req: IncomingMessage, res: ServerResponse): boolean {
    const { pathname } = new URL(req.url ?? '/', 'http://x');
    if (!pathname.startsWith('/api/')) return false;
    if (this.stalled.delete(pathname.slice('/api/'.length))) {
      // A link gone silent: the request is taken but never read, so its upload stops once the socket buffers are full.
      req.pause();
      return true;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const endpoint = pathname.slice('/api/'.length);
      const raw = Buffer.concat(chunks).toString('latin1');
      let json: unknown;
      try {
        json = raw ? JSON.parse(raw) : undefined;
      } catch {
        json = undefined;
      }
      if (req.method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
      this.requests.push({ endpoint, method: req.method ?? '', headers: req.headers, raw, json, at: Date.now() });
      const answer = this.scripts.get(endpoint)?.shift() ?? this.defaults.get(endpoint) ?? { status: 404, json: { error: 'not scripted' } };
      const send = () => {
        if (answer.network === 'down') {
          req.socket.destroy();
          return;
        }
        if (answer.hang) return;
        if (answer.redirect) {
          res.writeHead(answer.redirect, { Location: `/api/${REDIRECT_TARGET}` }).end();
          return;
        }
        const body = answer.body ?? (answer.json === undefined ? '' : JSON.stringify(answer.json));
        const status = answer.status ?? 200;
        // A 304 carries no body by definition.
        res.writeHead(status, { 'Content-Type': 'application/json', ...answer.headers }).end(status === 304 ? undefined : body);
      };
      if (answer.until) void answer.until.then(send);
      else if (answer.delayMs) setTimeout(send, answer.delayMs);
      else send();
    });
    return true;
  }

  /** Answers the next calls of `endpoint` in turn, then falls back to its default. */
  script(endpoint: string, ...answers: Answer[]): this {
    this.scripts.set(endpoint, [...(this.scripts.get(endpoint) ?? []), ...answers]);
    return this;
  }

  /** The answer to every call of `endpoint` not otherwise scripted. */
  always(endpoint: string, answer: Answer): this {
    this.defaults.set(endpoint, answer);
    return this;
  }

  /** The next call of `endpoint` is accepted and then never read nor answered. */
  stallNext(endpoint: string): this {
    this.stalled.add(endpoint);
    return this;
  }

  sent(endpoint: string): Recorded[] {
    return this.requests.filter((r) => r.endpoint === endpoint);
  }

  reset(): void {
    this.requests.length = 0;
    this.scripts.clear();
    this.defaults.clear();
    this.stalled.clear();
    this.always('test', { json: { ok: true } });
  }

  async stop(): Promise<void> {
    await this.server?.close();
  }
}
