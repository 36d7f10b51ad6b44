// The framework's own ceiling: a Fastify route taking the location report's JSON body with the same
// schema and answer as the back-office, and doing nothing else.
import { Fastify } from '../../backoffice/tools/bench-packages.ts';
import { locationReportSchema } from '../../backoffice/src/routes/locations.ts';

const app = Fastify({ logger: false, ajv: { customOptions: { coerceTypes: false, allErrors: false, allowUnionTypes: true } } });
app.post('/api/driver_location', { schema: locationReportSchema }, async () => ({ ok: true }));

await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(`Bare route on http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
