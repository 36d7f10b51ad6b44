import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ApiError, badRequest } from '../../http/errors.ts';
import { burnPasswordCheck, hashPassword, needsRehash, verifyPassword } from '../../auth/passwords.ts';
import { newToken, SESSION_COOKIE, SESSION_COOKIE_PATH, SESSION_IDLE_MS, tokenHash } from '../../auth/sessions.ts';
import { normaliseEmail } from '../../http/validation.ts';
import { queued } from '../password-queue.ts';
import { answer, emailField } from '../schemas.ts';
import { officeOf } from './context.ts';
import { sessionAnswer } from './schemas.ts';

const LOGIN_BUSY = 'Too many log-in attempts, try again later';

export const officeSessionRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { repos, config, officeLimiter, passwordQueue, sleep, now } = app.korvan;
  const cost = config.passwordCost;
  const { operators, audit } = repos;
  let logins = 0;

  app.post('/login', {
    config: { officePublic: true },
    schema: {
      body: {
        type: 'object',
        required: ['email', 'password'],
        properties: { email: emailField, password: { type: 'string', minLength: 1, maxLength: 200 } },
      },
      response: { 200: sessionAnswer },
    },
  }, async (request, reply) => {
    const email = normaliseEmail(request.body.email);
    // The drivers' login limits (see ratelimit.ts); operators have no temporary password.
    if ((await officeLimiter.admit(email, request.ip)) !== 'check') throw new ApiError(429, LOGIN_BUSY);
    const wait = await officeLimiter.turn(email);
    if (wait === null) throw new ApiError(429, LOGIN_BUSY);
    if (wait > 0) await sleep(wait);
    const { password } = request.body;
    const found = await queued(passwordQueue, request.ip, email, LOGIN_BUSY, async () => {
      const secrets = await operators.secretsByEmail(email);
      if (!secrets) {
        await burnPasswordCheck(password, cost);
        return null;
      }
      return (await verifyPassword(password, secrets.password_hash, cost)) ? secrets : null;
    });
    if (found === null) throw badRequest('Wrong e-mail or password');
    await officeLimiter.succeeded(email, request.ip);
    if (needsRehash(found.password_hash, cost)) {
      await operators.setPassword(found.email, await queued(passwordQueue, request.ip, email, LOGIN_BUSY, () => hashPassword(password, cost)));
    }
    const token = newToken();
    const csrf = newToken();
    const at = now();
    await operators.openSession(tokenHash(token), found.id, csrf, at);
    if (++logins % 100 === 0) await operators.pruneSessions(at - SESSION_IDLE_MS);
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
