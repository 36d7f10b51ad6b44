import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ApiError, badRequest, notFound } from '../http/errors.ts';
import { checkPassword, hashIfRoom, upgradedHash, waitForTurn, type CheckSlot } from '../auth/password-check.ts';
import { hashTemporary, temporaryPassword, verifyTemporary } from '../auth/passwords.ts';
import { AVAILABILITY, type Availability } from '../../../shared/office.ts';
import type { DriverRecord } from '../repos/drivers.ts';
import { normaliseEmail, parseId } from '../http/validation.ts';
import type { MailMessage } from '../mail/mailer.ts';
import { queued as queuedCheck } from './password-queue.ts';
import { answer, driverRecord, emailField, idField, loginBody } from './schemas.ts';

const LOGIN_BUSY = 'The office has too many logins at the moment, try again shortly';
const LOGIN_LIMITED = 'Too many login attempts for this e-mail: try again later, or reset your password to get one by e-mail';
const LOGIN_CROWDED = 'Too many logins from this network, try again in a minute';

const AVAILABILITY_TEXT: Record<Availability, string> = {
  1: 'You are now available for trips',
  2: 'You are now not available for trips',
};

const availabilityBody = {
  type: 'object',
  required: ['id', 'is_available'],
  properties: { id: idField, is_available: { type: ['string', 'integer'], enum: ['1', '2', 1, 2] } },
} as const;

/** The mail a password reset sends: the temporary password and how long it works. */
function temporaryPasswordMail(to: string, temporary: string, minutes: number): MailMessage {
  return {
    to,
    subject: 'Your Korvan temporary password',
    text: `Hello,\n\nYour temporary Korvan Driver password is: ${temporary}\n\n`
      + `Log in with it within ${minutes} minutes; it then becomes your password.\n`
      + 'If you did not ask for it, ignore this message: your current password still works.\n',
  };
}

export const accountRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { repos, config, mailer, limits: { login: loginLimiter, reset: resetLimiter, passwords: passwordQueue }, clock: { sleep } } = app;
  const { drivers } = repos;
  const cost = config.passwordCost;

  const queued = <T>(ip: string, email: string, busy: string, task: () => Promise<T>, suspect: boolean) => queuedCheck(passwordQueue, ip, email, busy, task, suspect);

  /**
   * The mailed temporary password gets its driver in whatever the limits say (see ratelimit.ts):
   * his id when it did, null when this is not his temporary password.
   */
  async function temporaryLogin(slot: CheckSlot, password: string): Promise<number | null> {
    const pending = await drivers.secretsByEmail(slot.email);
    if (!pending || !(await drivers.pendingResets(pending.id)).some((hash) => verifyTemporary(password, hash))) return null;
    // It becomes his password; with the queue full it stays pending and works again next time.
    const hash = await hashIfRoom(slot, password);
    if (hash !== null) await drivers.setPassword(pending.id, hash);
    await loginLimiter.succeeded(slot.email, slot.ip);
    return pending.id;
  }

  async function driverById(raw: string | number): Promise<DriverRecord> {
    const id = parseId(raw);
    if (id === null) throw badRequest('id must be a driver id');
    const driver = id === Infinity ? undefined : await drivers.findById(id);
    if (!driver) throw notFound('No such driver');
    return driver;
  }

  app.post('/driver_login', { schema: { body: loginBody, response: { 200: driverRecord } } }, async (request) => {
    const email = normaliseEmail(request.body.email);
    const { password } = request.body;
    const slot: CheckSlot = { queue: passwordQueue, ip: request.ip, email, cost };
    // Counted before the password is looked at: a burst cannot slip past the limits.
    const admission = await loginLimiter.admit(email, request.ip);
    if (admission === 'refused') throw new ApiError(429, LOGIN_CROWDED, { reason: 'quota' }, { 'retry-after': '60' });
    const temporary = await temporaryLogin(slot, password);
    if (temporary !== null) return drivers.findById(temporary);
    // Outsiders' failures space an e-mail's checks; where he logged in before they do not hold him.
    if (admission === 'limited' || (admission === 'check' && !(await waitForTurn(loginLimiter, email, sleep)))) {
      throw new ApiError(429, LOGIN_LIMITED, { reason: 'attempts' });
    }
    // Where he logged in before, his address's failures do not hold him back either.
    const suspect = admission !== 'known' && (await loginLimiter.failures(request.ip)) > 0;
    const secrets = await queued(request.ip, email, LOGIN_BUSY, () => checkPassword(password, cost, () => drivers.secretsByEmail(email)), suspect);
    if (secrets === null) {
      await loginLimiter.failed(request.ip);
      throw badRequest('Wrong e-mail or password');
    }
    // A hash of an older cost is replaced now that the password is known; with the queue full, next time.
    const newHash = await upgradedHash(slot, secrets.password_hash, password);
    if (newHash !== null) await drivers.setPassword(secrets.id, newHash);
    // He remembered his password: resets asked for meanwhile are void.
    await drivers.clearPendingReset(secrets.id);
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
    const admission = await resetLimiter.admit(email, request.ip);
    if (admission === 'limited' || admission === 'refused') {
      throw new ApiError(429, 'Too many reset requests for this e-mail: look for the password already mailed to you, or try again later', { reason: 'attempts' });
    }
    const secrets = await drivers.secretsByEmail(email);
    if (!secrets) throw badRequest('This e-mail is not registered');
    const temporary = temporaryPassword();
    const hash = hashTemporary(temporary);
    await mailer.send(temporaryPasswordMail(email, temporary, Math.round(config.resetTtlMs / 60_000)));
    // Stored only once the mail is out, so a failed send leaves nothing half done.
    // Kept per asking address: outsiders asking for resets do not void the one the driver asked for.
    await drivers.setPendingReset(secrets.id, request.ip, hash, new Date(Date.now() + config.resetTtlMs));
    return { message: 'A new password has been sent to your email' };
  });

  app.post('/getdriver', {
    schema: {
      body: { type: 'object', required: ['id'], properties: { id: idField } },
      response: { 200: driverRecord },
    },
  }, async (request) => driverById(request.body.id));

  app.post('/select_availability', {
    schema: { body: availabilityBody, response: { 200: answer({ status: { type: 'string' }, is_available: { type: 'integer' } }) } },
  }, async (request) => {
    const driver = await driverById(request.body.id);
    // The schema lets only 1 and 2 through, as numbers or as text.
    const value: Availability = Number(request.body.is_available) === AVAILABILITY.available ? AVAILABILITY.available : AVAILABILITY.unavailable;
    await drivers.setAvailability(driver.id, value);
    return { status: AVAILABILITY_TEXT[value], is_available: value };
  });
};
