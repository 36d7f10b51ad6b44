import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { DEMO_OPERATOR } from '../src/demo/seed.ts';

/** The demo operator logged in through the console's own form; `get` and `post` send as his console does. */
export async function consoleSession(app: FastifyInstance) {
  const login = await app.inject({ method: 'POST', url: '/office/api/login', payload: { email: DEMO_OPERATOR, password: 'demo1234' } });
  expect(login.statusCode).toBe(200);
  const cookie = `korvan_office=${login.cookies.find((c) => c.name === 'korvan_office')?.value ?? ''}`;
  const csrf = login.json<{ csrf: string }>().csrf;
  return {
    get: (url: string) => app.inject({ method: 'GET', url: `/office/api${url}`, headers: { cookie } }),
    post: (url: string, payload: object = {}) => app.inject({ method: 'POST', url: `/office/api${url}`, headers: { cookie, 'x-csrf-token': csrf }, payload }),
  };
}

let made = 0;
/** A verified driver made straight in the database, with no password to derive. */
export function verifiedDriver(app: FastifyInstance, first = 'Ada', last = `Day${++made}`) {
  return app.repos.drivers.create({
    email: `${first.toLowerCase()}.${last.toLowerCase()}@feed.test`, password_hash: 'none', first_name: first, last_name: last,
    address: 'x', phone_no: `0800${String(made).padStart(7, '0')}`, d_o_b: '1990-01-01', acct_no: '1234567890',
    gender: 'female', bank_name: 'First Bank', picture: '/avatar/default.png', driver_license: '', vehicle_reg: '', insurance_proof: '',
    driver_experience: '2', vehicle_type: 'Sedan', status: 2, is_available: 1,
  });
}
