import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ApiError, badRequest, notFound } from '../http/errors.ts';
import { checkLogin, type LoginRefusal, type LoginRules } from '../auth/login-check.ts';
import { hashTemporary, temporaryPassword, verifyTemporary } from '../auth/passwords.ts';
import { AVAILABILITY, type Availability } from '../../../shared/office.ts';
import type { DriverLogin, DriverRecord } from '../repos/drivers.ts';
import { normaliseEmail, parseId } from '../http/validation.ts';
import type { MailMessage } from '../mail/mailer.ts';
import { answer, driverRecord, emailField, idField, loginBody } from './schemas.ts';

const crowded = () => new ApiError(429, 'Too many logins from this network, try again in a minute', { reason: 'quota' }, { 'retry-after': '60' });

/** A login refused before its password is checked, as the app is told. */
const LOGIN_REFUSALS: Record<LoginRefusal, () => ApiError> = {
  crowded,
  limited: () => new ApiError(429, 'Too many login attempts for this e-mail: try again later, or reset your password to get one by e-mail', { reason: 'attempts' }),
  // Drivers have no share of failures per address (their address's ceiling counts every attempt): never asked.
  quota: crowded,
  busy: () => new ApiError(429, 'The office has too many logins at the moment, try again shortly', { reason: 'busy' }),
};

const AVAILABILITY_TEXT: Record<Availability, string> = {
  [AVAILABILITY.available]: 'You are now available for trips',
  [AVAILABILITY.unavailable]: 'You are now not available for trips',
};

const { available, unavailable } = AVAILABILITY;
// The app sends the code as text; older callers as a number.
const availabilityBody = {
  type: 'object',
  required: ['id', 'is_available'],
  properties: { id: idField, is_available: { type: ['string', 'integer'], enum: [`${available}`, `${unavailable}`, available, unavailable] } },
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

  /** Drivers' logins: their own limiter, the mailed temporary password ahead of the e-mail's limits. */
  const rules: LoginRules<DriverLogin> = {
    queue: passwordQueue,
    cost: config.passwordCost,
    limiter: loginLimiter,
    sleep,
    find: (email) => drivers.loginByEmail(email),
    mayLogIn: () => true,
    // A new hash voids his temporary passwords: the one used, and any other asked for meanwhile.
    setHash: (login, hash) => drivers.setPassword(login.driver.id, hash),
    async temporary(email, password) {
      const pending = await drivers.temporaryOf(email);
      if (!pending?.hashes.some((hash) => verifyTemporary(password, hash))) return undefined;
      return drivers.loginByEmail(email);
    },
  };

  async function driverById(raw: string | number): Promise<DriverRecord> {
    const id = parseId(raw);
    if (id === null) throw badRequest('id must be a driver id');
    const driver = id === Infinity ? undefined : await drivers.findById(id);
    if (!driver) throw notFound('No such driver');
    return driver;
  }

  app.post('/driver_login', { schema: { body: loginBody, response: { 200: driverRecord } } }, async (request) => {
    const outcome = await checkLogin(rules, { email: normaliseEmail(request.body.email), password: request.body.password, ip: request.ip });
    if (outcome.kind === 'refused') throw LOGIN_REFUSALS[outcome.reason]();
    if (outcome.kind === 'wrong') throw badRequest('Wrong e-mail or password');
    const { driver } = outcome.account;
    // He remembered his password: resets asked for meanwhile are void.
    if (!outcome.temporary) await drivers.clearPendingReset(driver.id);
    return driver;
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
