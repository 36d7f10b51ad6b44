/*
 * Serves the console's operator routes, where a handler first proves the caller is an admin and
 * then works on the account. A change passes through `governance`, which bundles the database, the
 * acting admin and a queued password hasher for the imported actions that do the writing. The
 * changed row is then read back through the same list query as the GET route, so an answer matches
 * what the list shows. No state is kept here between requests.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import { hashPassword } from '../../auth/passwords.ts';
import { ApiError } from '../../http/errors.ts';
import { rowId } from '../../http/validation.ts';
import {
  addOperatorAccount, endOperatorSessions, OPERATOR_NAME_MAX, OPERATOR_PASSWORD_MAX, resetOperatorPassword, setOperatorAdmin, setOperatorDisabled,
  type Governance,
} from '../../operator/actions/index.ts';
import { inQueue, QUEUE_FULL } from '../../auth/login-check.ts';
import { emailField } from '../schemas.ts';
import { adminOf, sessionWindow } from './context.ts';
import { idParams, operatorAnswer, operatorsAnswer } from './schemas.ts';

/**
 * Shared by account creation and password reset, so both refuse an empty or overlong password
 * before the handler runs and no hashing is spent on it.
 */
const password = { type: 'string', minLength: 1, maxLength: OPERATOR_PASSWORD_MAX } as const;

const newOperatorBody = {
  type: 'object',
  required: ['email', 'password'],
  properties: { email: emailField, name: { type: 'string', maxLength: OPERATOR_NAME_MAX }, password, admin: { type: 'boolean' } },
} as const;

const passwordBody = { type: 'object', required: ['password'], properties: { password } } as const;
/**
 * Carries the wanted state, not a toggle: sending `on: true` twice asks for the same result both
 * times.
 */
const markBody = { type: 'object', required: ['on'], properties: { on: { type: 'boolean' } } } as const;

/**
 * Operators governed by an admin: added, disabled or enabled, made admin or not, given a new
 * password, their sessions ended. Every change is in the audit; a repeat that changes nothing is not.
 */
export const officeOperatorRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { repos, config, limits: { passwords: passwordQueue }, clock: { now }, db } = app;
  const { operators } = repos;

  // Call it before anything else in a handler: `adminOf` throws 401 without a session and 403 for
  // a non-admin, so neither gets as far as a 404 about an id.
  function governance(request: FastifyRequest): Governance {
    const { operator } = adminOf(request);
    return {
      db,
      actor: operator,
      // Runs only when an action asks for a hash. The queue entry carries the acting admin's
      // address and email, not those of the account being changed.
      async hash(secret) {
        const hash = await inQueue({ queue: passwordQueue, ip: request.ip, email: operator.email }, () => hashPassword(secret, config.passwordCost));
        // `QUEUE_FULL` comes back as a value instead of an exception; without this test it would
        // be returned as if it were the hash.
        if (hash === QUEUE_FULL) throw new ApiError(429, 'The back-office is busy: try again shortly', { reason: 'busy' });
        return hash;
      },
    };
  }

  /** The operator as the list shows him, after a change. */
  async function rowOf(id: number) {
    // Scans the whole list for one id, with the session window taken at the moment of reading, so
    // call it after the change has been awaited.
    const row = (await operators.list(sessionWindow(now(), config.sessionMaxMs))).find((o) => o.id === id);
    if (row === undefined) throw new ApiError(404, 'No such operator');
    return row;
  }

  const targetOf = (raw: string): number => {
    const id = rowId(raw);
    // An id that `rowId` turns down is answered like an absent operator, with 404.
    if (id === null) throw new ApiError(404, 'No such operator');
    return id;
  };

  app.get('/operators', { schema: { response: { 200: operatorsAnswer } } }, async (request) => {
    // Called only for its check; the returned session is not needed.
    adminOf(request);
    return { items: await operators.list(sessionWindow(now(), config.sessionMaxMs)) };
  });

  app.post('/operators', { schema: { body: newOperatorBody, response: { 201: operatorAnswer } } }, async (request, reply) => {
    const g = governance(request);
    const { email, name, admin } = request.body;
    const made = await addOperatorAccount(g, { email, name, admin, password: request.body.password });
    return reply.status(201).send({ operator: await rowOf(made.id) });
  });

  const mark = (path: string, change: (g: Governance, id: number, on: boolean) => Promise<unknown>) =>
    app.post(path, { schema: { params: idParams, body: markBody, response: { 200: operatorAnswer } } }, async (request) => {
      const g = governance(request);
      const id = targetOf(request.params.id);
      // The action's own result is dropped, as the answer comes from `rowOf`.
      await change(g, id, request.body.on);
      return { operator: await rowOf(id) };
    });
  mark('/operators/:id/disabled', (g, id, on) => setOperatorDisabled(g, id, on));
  mark('/operators/:id/admin', (g, id, on) => setOperatorAdmin(g, id, on));

  app.post('/operators/:id/password', { schema: { params: idParams, body: passwordBody, response: { 200: operatorAnswer } } }, async (request) => {
    const g = governance(request);
    const id = targetOf(request.params.id);
    await resetOperatorPassword(g, id, request.body.password);
    return { operator: await rowOf(id) };
  });

  app.post('/operators/:id/end-sessions', { schema: { params: idParams, response: { 200: operatorAnswer } } }, async (request) => {
    const g = governance(request);
    const id = targetOf(request.params.id);
    await endOperatorSessions(g, id);
    return { operator: await rowOf(id) };
  });
};
