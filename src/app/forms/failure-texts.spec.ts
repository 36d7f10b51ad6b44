import type { Failure } from '../api/api.service';
import { FormScreen, failureText, told } from './failure-texts';

const f = (status: number, more: Partial<Failure> = {}): Failure => ({ ok: false, status, ...more });

const SCREENS: FormScreen[] = ['login', 'register', 'reset', 'availability'];

describe('what each form screen tells of a failure', () => {
  // One row per answer, one column per screen, in the order of SCREENS.
  const table: [string, Failure, [string, string, string, string]][] = [
    ['no answer', f(0), ['No Network', 'No Network', 'No Network', 'No Network']],
    ['400', f(400, { error: 'anything' }), [
      'Invalid Email or Password', 'Email Alreeady Exists !', 'This email has not been registered !', 'Oops....Something went wrong. Retry!',
    ]],
    ['429 attempts, no Retry-After', f(429, { reason: 'attempts' }), [
      'Too many login attempts for this e-mail. Try again later, or reset your password to get one by e-mail',
      'Too many registrations from this network, try again later',
      'Too many reset requests for this e-mail. Look for the password already mailed to you, or try again later',
      'Too many changes of availability, try again later',
    ]],
    ['429 attempts, Retry-After 900', f(429, { reason: 'attempts', retryAfter: 900 }), [
      'Too many login attempts for this e-mail. Try again in 15 minutes, or reset your password to get one by e-mail',
      'Too many registrations from this network, try again in 15 minutes',
      'Too many reset requests for this e-mail. Look for the password already mailed to you, or try again in 15 minutes',
      'Too many changes of availability, try again in 15 minutes',
    ]],
    ['429 busy, Retry-After 30', f(429, { reason: 'busy', retryAfter: 30 }), [
      'The office has too many logins at the moment, try again in 1 minute',
      'The office takes too many registrations at the moment, try again in 1 minute',
      'The office has too many reset requests at the moment, try again in 1 minute',
      'The office is busy, try again in 1 minute',
    ]],
    ['429 quota', f(429, { reason: 'quota', retryAfter: 3600 }), [
      'Too many logins from this network, try again in 60 minutes',
      'Too many registrations from this network, try again in 60 minutes',
      'Too many reset requests for this e-mail. Look for the password already mailed to you, or try again in 60 minutes',
      'Too many changes of availability, try again in 60 minutes',
    ]],
    ['429 without a reason', f(429), [
      'The office has too many logins at the moment, try again later',
      'The office takes too many registrations at the moment, try again later',
      'The office has too many reset requests at the moment, try again later',
      'The office is busy, try again later',
    ]],
    ['422', f(422, { error: 'email mixes scripts', field: 'email' }), [
      'The office cannot take this e-mail or password',
      'The office cannot take this registration, check the fields',
      'The office cannot take this e-mail',
      'The office cannot take this choice',
    ]],
    ['413 without its limit', f(413), Array(4).fill('A photo is too large (at most 25 MB)') as [string, string, string, string]],
    ['413 with the office\'s limit', f(413, { maxBytes: 10 * 1024 * 1024 }), Array(4).fill('A photo is too large (at most 10 MB)') as [string, string, string, string]],
    ...([408, 503, 507] as const).flatMap((status): [string, Failure, [string, string, string, string]][] => [
      [`${status}`, f(status), Array(4).fill('The office is busy, try again shortly') as [string, string, string, string]],
      [`${status} with Retry-After 5`, f(status, { retryAfter: 5 }), Array(4).fill('The office is busy, try again in 5 s') as [string, string, string, string]],
    ]),
    ...[401, 404, 409, 418, 500, 502, 200].map((status): [string, Failure, [string, string, string, string]] =>
      [`${status}, which the office gives no reason for`, f(status, { error: 'Internal error' }), ['No Network', 'No Network', 'No Network', 'No Network']]),
  ];

  it.each(table)('%s', (_name, failure, texts) => {
    expect(SCREENS.map((screen) => failureText(failure, screen))).toEqual(texts);
  });

  it('offers the reset for a refused login and for too many attempts, not for a busy office', () => {
    expect([f(400), f(429, { reason: 'attempts' }), f(429, { reason: 'busy' }), f(429), f(0), f(422)].map((x) => told(x, 'login').reset))
      .toEqual([true, true, false, false, false, false]);
  });

  it('puts the office\'s message at the field a 422 names, when the screen has that field', () => {
    const fields = { email: 'driver_email' } as const;
    const office = (x: Failure) => told(x, 'reset', fields).office;
    expect(office(f(422, { field: 'email', error: 'Mixed scripts' }))).toEqual({ driver_email: 'Mixed scripts' });
    expect(office(f(422, { field: 'password', error: 'Short' }))).toEqual({});
    expect(office(f(422, { field: 'toString', error: 'x' }))).toEqual({});
    expect(office(f(422, { error: 'x' }))).toEqual({});
    expect(office(f(400, { field: 'email', error: 'x' }))).toEqual({});
  });
});
