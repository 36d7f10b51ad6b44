import type { FastifyInstance } from 'fastify';
import { badRequest } from './errors.ts';

/** The app's bodies are flat objects; a little room above that covers any sane client. */
const MAX_DEPTH = 16;

/**
 * True when arrays and objects nest deeper than `max`. One pass over the text, skipping strings:
 * JSON.parse takes a fifth of a second on a megabyte of "[[[[", blocking every other request.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/** Fastify's own JSON parser (prototype-poisoning checks included) behind a nesting check. */
export function installJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (nestsDeeperThan(body as string, MAX_DEPTH)) {
      done(badRequest(`Invalid request: JSON nested deeper than ${MAX_DEPTH} levels`), undefined);
      return;
    }
    // Fastify's callback form: it calls done itself, its return value is not a promise to wait for.
    void parse(request, body as string, done);
  });
}
