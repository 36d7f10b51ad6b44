import fp from 'fastify-plugin';
import { LiveMap } from '../live/map.ts';
import { Presence } from '../live/presence.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The drivers' polls, written in batches and at most every so often. */
    presence: Presence;
    /** The console's live map, from this instance's copy of the newest positions. */
    liveMap: LiveMap;
  }
}

/** What this instance keeps of the live state between requests. */
export const livePlugin = fp(async (app) => {
  const { config, clock: { now }, repos } = app;
  app.decorate('presence', new Presence(repos.live, now));
  app.decorate('liveMap', new LiveMap(repos.live, { now, offlineMs: config.offlineMs, mapMaxPositions: config.mapMaxPositions }));
}, { name: 'korvan-live', dependencies: ['korvan-settings', 'korvan-clock', 'korvan-repositories'] });
