import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ApiError, badRequest } from '../../http/errors.ts';
import { checkPassword, upgradedHash, waitForTurn } from '../../auth/password-check.ts';
import { newToken, SESSION_COOKIE, SESSION_COOKIE_PATH, SESSION_IDLE_MS, tokenHash } from '../../auth/sessions.ts';
import { normaliseEmail } from '../../http/validation.ts';
import { queued } from '../password-queue.ts';
import { answer, loginBody } from '../schemas.ts';
import { officeOf } from './context.ts';
import { sessionAnswer } from './schemas.ts';

const LOGIN_BUSY = 'Too many log-in attempts, try again later';

export const officeSessionRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { repos, config, officeLimiter, passwordQueue, sleep, now } = app.korvan;
  const cost = config.passwordCost;
  const { operators, audit } = repos;
  let logins = 0;

  /** A new session for the operator: its cookie's token and its forgery token. */
  async function openSession(operatorId: number): Promise<{ token: string; csrf: string }> {
    const token = newToken();
    const csrf = newToken();
    const at = now();
    await operators.openSession(tokenHash(token), operatorId, csrf, at);
    if (++logins % 100 === 0) await operators.pruneSessions(at - SESSION_IDLE_MS);
    return { token, csrf };
  }

  app.post('/login', {
    config: { officePublic: true },
    schema: { body: loginBody, response: { 200: sessionAnswer } },
  }, async (request, reply) => {
    const email = normaliseEmail(request.body.email);
    const { password } = request.body;
    // The drivers' login limits (see ratelimit.ts); operators have no temporary password.
    if ((await officeLimiter.admit(email, request.ip)) !== 'check' || !(await waitForTurn(officeLimiter, email, sleep))) {
      throw new ApiError(429, LOGIN_BUSY);
    }
    const found = await queued(passwordQueue, request.ip, email, LOGIN_BUSY, () => checkPassword(password, cost, () => operators.secretsByEmail(email)));
    if (found === null) throw badRequest('Wrong e-mail or password');
    await officeLimiter.succeeded(email, request.ip);
    // With the queue full the older hash stays until the next login: the right password is not refused for it.
    const newHash = await upgradedHash({ queue: passwordQueue, ip: request.ip, email, cost }, found.password_hash, password);
    if (newHash !== null) await operators.setPassword(found.email, newHash);
    const { token, csrf } = await openSession(found.id);
    const operator = { id: found.id, email: found.email, name: found.name };
    await audit.record({ operator, action: 'login' });
    void reply.setCookie(SESSION_COOKIE, token, {
      path: SESSION_COOKIE_PATH,
      httpOnly: true,
      sameSite: 'strict',
      // Behind the operator's https proxy (KORVAN_TRUST_PROXY) the cookie never travels in clear.
      secure: request.protocol === 'https',
    });
    return { operator, csrf };
  });

  app.post('/logout', { schema: { response: { 200: answer({ ok: { type: 'boolean' } }) } } }, async (request, reply) => {
    const session = officeOf(request);
    await operators.closeSession(session.tokenHash);
    await audit.record({ operator: session.operator, action: 'logout' });
    void reply.clearCookie(SESSION_COOKIE, { path: SESSION_COOKIE_PATH });
    return { ok: true };
  });

  app.get('/session', { schema: { response: { 200: sessionAnswer } } }, async (request) => {
    const { operator, csrf } = officeOf(request);
    return { operator, csrf };
  });
};
