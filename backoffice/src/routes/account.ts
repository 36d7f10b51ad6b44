import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ApiError, badRequest, notFound } from '../http/errors.ts';
import { QueueFullError } from '../limits/fairqueue.ts';
import { burnPasswordCheck, hashPassword, hashTemporary, needsRehash, temporaryPassword, verifyPassword, verifyTemporary } from '../auth/passwords.ts';
import type { Availability, DriverRecord } from '../repos/drivers.ts';
import { normaliseEmail, parseId } from '../http/validation.ts';
import { queued as queuedCheck } from './password-queue.ts';
import { answer, driverRecord, emailField, idField } from './schemas.ts';

const LOGIN_BUSY = 'Too many login attempts, try again later';

const AVAILABILITY_TEXT: Record<Availability, string> = {
  1: 'You are now available for trips',
  2: 'You are now not available for trips',
};

export const accountRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { repos, config, mailer, loginLimiter, resetLimiter, passwordQueue, sleep } = app.korvan;
  const { drivers } = repos;
  const cost = config.passwordCost;

  const queued = <T>(ip: string, email: string, busy: string, task: () => Promise<T>) => queuedCheck(passwordQueue, ip, email, busy, task);

  /** A new hash when the queue has room for one; null otherwise (it can wait for the next login). */
  function hashIfRoom(ip: string, email: string, password: string): Promise<string | null> {
    return passwordQueue.run(ip, email, () => hashPassword(password, cost)).catch((err: unknown) => {
      if (err instanceof QueueFullError) return null;
      throw err;
    });
  }

  async function driverById(raw: string | number): Promise<DriverRecord> {
    const id = parseId(raw);
    if (id === null) throw badRequest('id must be a driver id');
    const driver = id === Infinity ? undefined : await drivers.findById(id);
    if (!driver) throw notFound('No such driver');
    return driver;
  }

  app.post('/driver_login', {
    schema: {
      body: {
        type: 'object',
        required: ['email', 'password'],
        properties: { email: emailField, password: { type: 'string', minLength: 1, maxLength: 200 } },
      },
      response: { 200: driverRecord },
    },
  }, async (request) => {
    const email = normaliseEmail(request.body.email);
    const { password } = request.body;
    // Counted before the password is looked at: a burst cannot slip past the limits.
    const admission = await loginLimiter.admit(email, request.ip);
    if (admission === 'refused') throw new ApiError(429, LOGIN_BUSY);

    // The mailed temporary password gets its driver in whatever the limits say (see ratelimit.ts).
    const pending = await drivers.secretsByEmail(email);
    if (pending?.reset_hash != null && pending.reset_expires_at !== null && Date.parse(pending.reset_expires_at) > Date.now()
      && verifyTemporary(password, pending.reset_hash)) {
      // It becomes his password; with the queue full it stays pending and works again next time.
      const hash = await hashIfRoom(request.ip, email, password);
      if (hash !== null) await drivers.setPassword(pending.id, hash);
      await loginLimiter.succeeded(email, request.ip);
      return drivers.findById(pending.id);
    }
    if (admission === 'limited') throw new ApiError(429, LOGIN_BUSY);

    // The check waits for the e-mail's turn, which its recent failures space out.
    const wait = await loginLimiter.turn(email);
    if (wait === null) throw new ApiError(429, LOGIN_BUSY);
    if (wait > 0) await sleep(wait);
    // Read inside the queue: a reset or another login may have changed the row while this one waited.
    const secrets = await queued(request.ip, email, LOGIN_BUSY, async () => {
      const found = await drivers.secretsByEmail(email);
      if (!found) {
        await burnPasswordCheck(password, cost);
        return null;
      }
      return (await verifyPassword(password, found.password_hash, cost)) ? found : null;
    });
    if (secrets === null) throw badRequest('Wrong e-mail or password');
    if (needsRehash(secrets.password_hash, cost)) {
      // A hash of an older cost is replaced now that the password is known; with the queue full, next time.
      const newHash = await hashIfRoom(request.ip, email, password);
      if (newHash !== null) await drivers.setPassword(secrets.id, newHash);
    }
    // He remembered his password: a reset asked for meanwhile is void.
    if (secrets.reset_hash !== null) await drivers.clearPendingReset(secrets.id);
    await loginLimiter.succeeded(email, request.ip);
    return drivers.findById(secrets.id);
  });

  app.post('/update_driverpassword', {
    schema: {
      body: { type: 'object', required: ['email'], properties: { email: emailField } },
      response: { 200: answer({ message: { type: 'string' } }) },
    },
  }, async (request) => {
    const email = normaliseEmail(request.body.email);
    if ((await resetLimiter.admit(email, request.ip)) !== 'check') {
      throw new ApiError(429, 'Too many reset requests, try again later');
    }
    const secrets = await drivers.secretsByEmail(email);
    if (!secrets) throw badRequest('This e-mail is not registered');
    const temporary = temporaryPassword();
    const hash = hashTemporary(temporary);
    const minutes = Math.round(config.resetTtlMs / 60_000);
    await mailer.send({
      to: email,
      subject: 'Your Korvan temporary password',
      text: `Hello,\n\nYour temporary Korvan Driver password is: ${temporary}\n\n`
        + `Log in with it within ${minutes} minutes; it then becomes your password.\n`
        + 'If you did not ask for it, ignore this message: your current password still works.\n',
    });
    // Stored only once the mail is out, so a failed send leaves nothing half done.
    await drivers.setPendingReset(secrets.id, hash, new Date(Date.now() + config.resetTtlMs));
    return { message: 'A new password has been sent to your email' };
  });

  app.post('/getdriver', {
    schema: {
      body: { type: 'object', required: ['id'], properties: { id: idField } },
      response: { 200: driverRecord },
    },
  }, async (request) => driverById(request.body.id));

  app.post('/select_availability', {
    schema: {
      body: {
        type: 'object',
        required: ['id', 'is_available'],
        properties: { id: idField, is_available: { type: ['string', 'integer'], enum: ['1', '2', 1, 2] } },
      },
      response: {
        200: answer({ status: { type: 'string' }, is_available: { type: 'integer' } }),
      },
    },
  }, async (request) => {
    const driver = await driverById(request.body.id);
    const value = Number(request.body.is_available) as Availability;
    await drivers.setAvailability(driver.id, value);
    return { status: AVAILABILITY_TEXT[value], is_available: value };
  });
};
