import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import { hashPassword } from '../../auth/passwords.ts';
import { ApiError } from '../../http/errors.ts';
import { rowId } from '../../http/validation.ts';
import {
  addOperatorAccount, endOperatorSessions, GovernanceRefusal, resetOperatorPassword, setOperatorAdmin, setOperatorDisabled, type Governance,
} from '../../operator/governance.ts';
import { queued } from '../password-queue.ts';
import { answer, emailField } from '../schemas.ts';
import { adminOf, sessionWindow } from './context.ts';
import { idParams, operatorRow } from './schemas.ts';

const password = { type: 'string', minLength: 1, maxLength: 200 } as const;

const newOperatorBody = {
  type: 'object',
  required: ['email', 'password'],
  properties: { email: emailField, name: { type: 'string', maxLength: 200 }, password, admin: { type: 'boolean' } },
} as const;

const passwordBody = { type: 'object', required: ['password'], properties: { password } } as const;
const markBody = { type: 'object', required: ['on'], properties: { on: { type: 'boolean' } } } as const;

const one = answer({ operator: operatorRow });

/**
 * Operators governed by an admin: added, disabled or enabled, made admin or not, given a new
 * password, their sessions ended. Every change is in the audit; a repeat that changes nothing is not.
 */
export const officeOperatorRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { repos, config, limits: { passwords: passwordQueue }, clock: { now } } = app;
  const { operators, audit } = repos;

  function governance(request: FastifyRequest): Governance {
    const { operator } = adminOf(request);
    return {
      operators,
      audit,
      actor: operator,
      hash: (secret) => queued(passwordQueue, request.ip, operator.email, 'The back-office is busy: try again shortly',
        () => hashPassword(secret, config.passwordCost)),
    };
  }

  /** The operator as the list shows him, after a change. */
  async function rowOf(id: number) {
    const row = (await operators.list(sessionWindow(now(), config.sessionMaxMs))).find((o) => o.id === id);
    if (row === undefined) throw new ApiError(404, 'No such operator');
    return row;
  }

  /** A refusal of the rules as the console shows it. */
  async function governed<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (err) {
      if (err instanceof GovernanceRefusal) throw new ApiError(err.status, err.message.charAt(0).toUpperCase() + err.message.slice(1));
      throw err;
    }
  }

  const targetOf = (raw: string): number => {
    const id = rowId(raw);
    if (id === null) throw new ApiError(404, 'No such operator');
    return id;
  };

  app.get('/operators', { schema: { response: { 200: answer({ items: { type: 'array', items: operatorRow } }) } } }, async (request) => {
    adminOf(request);
    return { items: await operators.list(sessionWindow(now(), config.sessionMaxMs)) };
  });

  app.post('/operators', { schema: { body: newOperatorBody, response: { 201: one } } }, async (request, reply) => {
    const g = governance(request);
    const { email, name, admin } = request.body;
    const made = await governed(() => addOperatorAccount(g, { email, name, admin, password: request.body.password }));
    return reply.status(201).send({ operator: await rowOf(made.id) });
  });

  const mark = (path: string, change: (g: Governance, id: number, on: boolean) => Promise<unknown>) =>
    app.post(path, { schema: { params: idParams, body: markBody, response: { 200: one } } }, async (request) => {
      const g = governance(request);
      const id = targetOf(request.params.id);
      await governed(() => change(g, id, request.body.on));
      return { operator: await rowOf(id) };
    });
  mark('/operators/:id/disabled', (g, id, on) => setOperatorDisabled(g, id, on));
  mark('/operators/:id/admin', (g, id, on) => setOperatorAdmin(g, id, on));

  app.post('/operators/:id/password', { schema: { params: idParams, body: passwordBody, response: { 200: one } } }, async (request) => {
    const g = governance(request);
    const id = targetOf(request.params.id);
    await governed(() => resetOperatorPassword(g, id, request.body.password));
    return { operator: await rowOf(id) };
  });

  app.post('/operators/:id/end-sessions', { schema: { params: idParams, response: { 200: one } } }, async (request) => {
    const g = governance(request);
    const id = targetOf(request.params.id);
    await governed(() => endOperatorSessions(g, id));
    return { operator: await rowOf(id) };
  });
};
