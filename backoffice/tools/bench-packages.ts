// The back-office's packages the benches in bench/backoffice/ use: a file there resolves packages
// from the repository's root, which does not have them, so they come through here.
export { default as autocannon } from 'autocannon';
export { default as Database } from 'better-sqlite3';
export { default as Fastify } from 'fastify';
export { sql, type RawBuilder } from 'kysely';
