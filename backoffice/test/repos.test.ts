import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DRIVER, PAYING_CUSTOMER } from '../src/demo/seed.ts';
import { createAuditRepo } from '../src/repos/audit.ts';
import { createOperatorsRepo } from '../src/repos/operators.ts';
import { createTripsRepo } from '../src/repos/trips.ts';
import { rowCount, startServer, type TestServer } from './helpers.ts';

// Repositories are functions of a database or a transaction: built on one transaction, their
// writes stand or fall together, their own transactions included.

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

describe('repositories on one transaction', () => {
  it.each([
    ['commits', false, 'withdrawn', 1],
    ['undoes', true, 'waiting', 0],
  ] as const)('%s a withdraw and its audit row together', async (_case, fail, state, audited) => {
    const { drivers, customers, trips } = s.app.repos;
    const driver = (await drivers.findByEmail(DEMO_DRIVER))!;
    const customer = (await customers.findByEmail(PAYING_CUSTOMER))!;
    const alert = await trips.createAlert({ driverId: driver.id, customerId: customer.id, from: 'A', to: 'B', amount: 1 });
    const before = await rowCount(s.app.db, 'audit_log');
    const work = s.app.db.transaction().execute(async (trx) => {
      // Each opens a transaction of its own on the database; on a transaction it writes inside it.
      expect((await createTripsRepo(trx).withdraw(alert.id)).kind).toBe('done');
      await createAuditRepo(trx).record({ operator: null, action: 'withdraw', detail: `trip alert ${alert.id}` });
      if (fail) throw new Error('refused after both writes');
    });
    if (fail) await expect(work).rejects.toThrow('refused after both writes');
    else await work;
    const stored = await s.app.db.selectFrom('trip_alerts').select('state').where('id', '=', alert.id).executeTakeFirstOrThrow();
    expect(stored.state).toBe(state);
    expect(await rowCount(s.app.db, 'audit_log')).toBe(before + audited);
  });

  it('keeps an operator enabled when the transaction around his disabling fails', async () => {
    const operator = await s.app.repos.operators.create({ email: 'trx@korvan.test', name: 'Trx', password_hash: 'none', is_admin: 0 });
    await expect(s.app.db.transaction().execute(async (trx) => {
      expect(await createOperatorsRepo(trx).setDisabled(operator.id, true)).toBe(true);
      throw new Error('undone');
    })).rejects.toThrow('undone');
    expect(await s.app.repos.operators.byId(operator.id)).toMatchObject({ disabled: false });
  });
});
