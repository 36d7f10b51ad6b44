import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { badRequest } from '../../http/errors.ts';
import { eventsAnswer } from './schemas.ts';

/** A first answer brings the last hour, for the feed to start with. */
export const EVENTS_FIRST_MS = 60 * 60_000;
/**
 * Read up to this long ago only: a row stamped just before the read and committed just after it
 * would otherwise fall behind the cursor and never be sent.
 */
export const EVENTS_SETTLE_MS = 2000;

/** The console's event feed: polled with the cursor of its last answer, it gets what happened since. */
export const officeEventRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { repos, clock: { now } } = app;

  app.get('/events', {
    schema: {
      querystring: { type: 'object', properties: { after: { type: 'string', format: 'date-time' } } },
      response: { 200: eventsAnswer },
    },
  }, async (request) => {
    const at = now();
    const upto = new Date(at - EVENTS_SETTLE_MS).toISOString();
    let after = new Date(at - EVENTS_FIRST_MS).toISOString();
    if (request.query.after !== undefined) {
      // The schema's date-time takes a leap second (23:59:60), which no Date can hold.
      const ms = Date.parse(request.query.after);
      if (Number.isNaN(ms)) throw badRequest('after must be a date and time');
      after = new Date(ms).toISOString();
    }
    if (after >= upto) return { cursor: after, events: [] };
    const { events, more } = await repos.events.between(after, upto);
    const last = events.at(-1);
    // Cut short: the next answer starts within the last millisecond sent (its events come again, by the same ids).
    const cursor = more && last !== undefined ? new Date(Date.parse(last.at) - 1).toISOString() : upto;
    return { cursor, events };
  });
};
