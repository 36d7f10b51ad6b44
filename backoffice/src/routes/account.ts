import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ApiError, badRequest, notFound } from '../errors.ts';
import { QueueFullError } from '../fairqueue.ts';
import { burnPasswordCheck, hashPassword, needsRehash, temporaryPassword, verifyPassword } from '../passwords.ts';
import type { Availability, DriverRecord } from '../repos/drivers.ts';
import { normaliseEmail, parseId } from '../validation.ts';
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

  /** Runs a password derivation in the shared queue; a full queue answers like the attempt limit. */
  async function queued<T>(ip: string, email: string, busy: string, task: () => Promise<T>): Promise<T> {
    try {
      return await passwordQueue.run(ip, email, task);
    } catch (err) {
      if (err instanceof QueueFullError) throw new ApiError(429, busy);
      throw err;
    }
  }

  async function driverById(raw: string | number): Promise<DriverRecord> {
    const id = parseId(raw);
    if (id === null) throw badRequest('id must be a driver id');
    const driver = await drivers.findById(id);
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
    // Counted before the password is looked at: a burst cannot slip past the limit.
    const admission = await loginLimiter.admit(email, request.ip);
    if (!admission.allowed) throw new ApiError(429, LOGIN_BUSY);
    if (admission.delayMs > 0) await sleep(admission.delayMs);
    const { password } = request.body;
    // Read inside the queue: a reset or another login may have changed the row while this one waited.
    const matched = await queued(request.ip, email, LOGIN_BUSY, async () => {
      const secrets = await drivers.secretsByEmail(email);
      if (!secrets) {
        await burnPasswordCheck(password, cost);
        return null;
      }
      if (await verifyPassword(password, secrets.password_hash, cost)) return { secrets, hash: secrets.password_hash, viaReset: false };
      const resetValid = secrets.reset_hash !== null && secrets.reset_expires_at !== null
        && Date.parse(secrets.reset_expires_at) > Date.now();
      if (resetValid && (await verifyPassword(password, secrets.reset_hash as string, cost))) {
        return { secrets, hash: secrets.reset_hash as string, viaReset: true };
      }
      return null;
    });
    if (matched === null) {
      await loginLimiter.failed(email, request.ip);
      throw badRequest('Wrong e-mail or password');
    }
    const { secrets, hash, viaReset } = matched;
    let newHash = viaReset ? hash : null;
    if (needsRehash(hash, cost)) {
      // A hash of an older cost is replaced now that the password is known; with the queue full, next time.
      newHash = await passwordQueue.run(request.ip, email, () => hashPassword(password, cost))
        .catch((err: unknown) => {
          if (err instanceof QueueFullError) return newHash;
          throw err;
        });
    }
    if (newHash !== null) {
      await drivers.setPassword(secrets.id, newHash);
    } else if (secrets.reset_hash !== null) {
      // He remembered his password: a reset asked for meanwhile is void.
      await drivers.clearPendingReset(secrets.id);
    }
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
    if (!(await resetLimiter.admit(email, request.ip)).allowed) {
      throw new ApiError(429, 'Too many reset requests, try again later');
    }
    const secrets = await drivers.secretsByEmail(email);
    if (!secrets) throw badRequest('This e-mail is not registered');
    const temporary = temporaryPassword();
    const hash = await queued(request.ip, email, 'Too many reset requests, try again later', () => hashPassword(temporary, cost));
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
