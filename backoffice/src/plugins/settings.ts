import fp from 'fastify-plugin';
import type { Config } from '../config/config.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The settings, validated at start. */
    config: Config;
  }
}

/** The settings every other plugin reads. */
export const settingsPlugin = fp<{ config: Config }>(async (app, { config }) => {
  app.decorate('config', config);
}, { name: 'korvan-settings' });
