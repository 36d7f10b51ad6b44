import cors, { type FastifyCorsOptions } from '@fastify/cors';
import type { FastifyRequest } from 'fastify';
import { CONSOLE_PREFIX } from './console-files.ts';
import fp from 'fastify-plugin';

/** The app's login request carries these itself, so preflights must allow them. */
const ALLOWED_HEADERS = [
  'Origin', 'X-Requested-With', 'Content-Type', 'Accept', 'Cache-Control',
  'Access-Control-Allow-Origin', 'Access-Control-Allow-Headers',
];

/** The phone app runs at its own origin (capacitor://localhost), the browser build at another. */
export const corsPlugin = fp(async (app) => {
  const { corsOrigins } = app.config;
  const origin = corsOrigins.includes('*') ? true : corsOrigins;
  const shared = {
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ALLOWED_HEADERS,
    // The app reads how long to wait before trying again.
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  };
  const forApp: FastifyCorsOptions = { ...shared, origin };
  // The console answers its own origin alone: no other page may read what it sends.
  const forConsole: FastifyCorsOptions = { ...shared, origin: false };
  await app.register(cors, () => (request: FastifyRequest, done: (error: Error | null, options: FastifyCorsOptions) => void) => {
    done(null, request.url.startsWith(CONSOLE_PREFIX) ? forConsole : forApp);
  });
}, { name: 'korvan-cors', dependencies: ['korvan-settings'] });
