import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import { ApiError, badRequest } from '../../http/errors.ts';
import { checkLogin, type LoginRules } from '../../auth/login-check.ts';
import {
  DEVICE_COOKIE, DEVICE_MAX_FAILURES, deviceCookie, newToken, SESSION_COOKIE, sessionCookie, tokenHash,
} from '../../auth/sessions.ts';
import { normaliseEmail } from '../../http/validation.ts';
import { answer, loginBody } from '../schemas.ts';
import { officeOf, sessionWindow } from './context.ts';
import { sessionAnswer } from './schemas.ts';

const LOGIN_BUSY = 'Too many log-in attempts, try again later';

/**
 * Failed log-ins one client address may have within the log-in window, for any e-mails: a flood of
 * made-up e-mails spends its own address's share, not the password checks everyone waits for.
 * Operators are few and seldom share an address with a flood; one who does passes on his device.
 */
export const OFFICE_ADDRESS_FAILURES_PER_ATTEMPTS = 3;

export const officeSessionRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { repos, config, limits: { office: officeLimiter, passwords: passwordQueue }, clock: { sleep, now } } = app;
  const { operators, audit } = repos;
  const addressShare = OFFICE_ADDRESS_FAILURES_PER_ATTEMPTS * config.loginMaxAttempts;
  let logins = 0;

  /** A new session for the operator: its cookie's token and its forgery token. */
  async function openSession(operatorId: number): Promise<{ token: string; csrf: string }> {
    const token = newToken();
    const csrf = newToken();
    const at = now();
    await operators.openSession(tokenHash(token), operatorId, csrf, at);
    if (++logins % 100 === 0) await operators.pruneSessions(sessionWindow(at, config.sessionMaxMs));
    return { token, csrf };
  }

  /** The hash of the request's device cookie when it names the operator of `email` and has not failed too often. */
  async function trustedDevice(request: FastifyRequest, email: string): Promise<string | null> {
    const token = request.cookies[DEVICE_COOKIE];
    if (token === undefined || token === '') return null;
    const hash = tokenHash(token);
    const device = await operators.device(hash);
    if (device === undefined || device.failures >= DEVICE_MAX_FAILURES) return null;
    const owner = await operators.byId(device.operator_id);
    return owner?.email === email && !owner.disabled ? hash : null;
  }

  type OperatorLogin = NonNullable<Awaited<ReturnType<typeof operators.loginByEmail>>>;
  /** Operators' logins: their own limiter, a share of failures per address, no temporary password. */
  const rules: LoginRules<OperatorLogin> = {
    queue: passwordQueue,
    cost: config.passwordCost,
    limiter: officeLimiter,
    sleep,
    now,
    find: (email) => operators.loginByEmail(email),
    // A disabled operator reads as unknown.
    mayLogIn: (operator) => !operator.disabled,
    setHash: async (operator, hash) => void (await operators.setPassword(operator.email, hash)),
    addressShare,
  };

  app.post('/login', {
    config: { officePublic: true },
    schema: { body: loginBody, response: { 200: sessionAnswer } },
  }, async (request, reply) => {
    const email = normaliseEmail(request.body.email);
    const https = request.protocol === 'https';
    // A device he logged in from before passes the drivers' login limits (see ratelimit.ts).
    const device = await trustedDevice(request, email);
    const outcome = await checkLogin(rules, { email, password: request.body.password, ip: request.ip, trusted: device !== null });
    if (outcome.kind === 'refused') {
      throw new ApiError(429, LOGIN_BUSY, outcome.reason === 'quota' || outcome.reason === 'busy' ? { reason: outcome.reason } : {});
    }
    if (outcome.kind === 'wrong') {
      if (device !== null) await operators.deviceFailed(device);
      const known = outcome.account;
      // The e-mail as typed, capped: the entry says which account was tried, never the password.
      await audit.record({ operator: { id: known?.id ?? null, email: email.slice(0, 254) }, action: 'login-failed', detail: `from ${request.ip}${known?.disabled ? ' (disabled)' : ''}` });
      throw badRequest('Wrong e-mail or password');
    }
    const found = outcome.account;
    const { token, csrf } = await openSession(found.id);
    const operator = { id: found.id, email: found.email, name: found.name, admin: found.admin };
    await audit.record({ operator, action: 'login', detail: `from ${request.ip}` });
    void reply.setCookie(SESSION_COOKIE, token, sessionCookie(https));
    if (device !== null) await operators.deviceSucceeded(device);
    else {
      const deviceToken = newToken();
      await operators.addDevice(tokenHash(deviceToken), found.id);
      void reply.setCookie(DEVICE_COOKIE, deviceToken, deviceCookie(https));
    }
    return { operator, csrf };
  });

  app.post('/logout', { schema: { response: { 200: answer({ ok: { type: 'boolean' } }) } } }, async (request, reply) => {
    const session = officeOf(request);
    await operators.closeSession(session.tokenHash);
    await audit.record({ operator: session.operator, action: 'logout' });
    void reply.clearCookie(SESSION_COOKIE, sessionCookie(request.protocol === 'https'));
    return { ok: true };
  });

  app.get('/session', { schema: { response: { 200: sessionAnswer } } }, async (request) => {
    const { operator, csrf } = officeOf(request);
    return { operator, csrf };
  });
};
