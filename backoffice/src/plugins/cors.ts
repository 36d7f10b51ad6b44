import cors from '@fastify/cors';
import fp from 'fastify-plugin';

/** The app's login request carries these itself, so preflights must allow them. */
const ALLOWED_HEADERS = [
  'Origin', 'X-Requested-With', 'Content-Type', 'Accept', 'Cache-Control',
  'Access-Control-Allow-Origin', 'Access-Control-Allow-Headers',
];

/** The phone app runs at its own origin (capacitor://localhost), the browser build at another. */
export const corsPlugin = fp(async (app) => {
  const { corsOrigins } = app.korvan.config;
  await app.register(cors, {
    origin: corsOrigins.includes('*') ? true : corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ALLOWED_HEADERS,
    // The app reads how long to wait before trying again.
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  });
}, { name: 'korvan-cors' });
