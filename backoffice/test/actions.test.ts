/*
 * Checks that an operator action and its audit row are stored together or not at all. A Kysely
 * plugin throws on inserts into audit_log once switched on, so an action fails partway. The first
 * tests call the actions directly and compare a snapshot of the tables from before with one from
 * after; the last sends the request through a running server's console route. The plugin's flag is
 * shared state, which sets the order: prepare, arm, act, disarm, compare.
 */
import { InsertQueryNode, type KyselyPlugin, type PluginTransformQueryArgs, type RootOperationNode } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VERIFICATION } from '../../shared/office.ts';
import { openStore, type Db, type Store } from '../src/db/store.ts';
import { DEMO_DRIVER, DEMO_OPERATOR, NEW_DRIVER, PAYING_CUSTOMER } from '../src/demo/seed.ts';
import { commandLine } from '../src/operator/commands.ts';
import {
  addDriver, addOperatorAccount, dispatch, endOperatorSessions, resetOperatorPassword, setCard, setOperatorAdmin, setOperatorDisabled,
  setVerification, type Actor,
} from '../src/operator/actions/index.ts';
import { rowCount, startServer, tempDir, testConfig, TEST_PASSWORD_COST, type TestServer } from './helpers.ts';
import { consoleSession } from './office-session.ts';

/** Fails every insert into the audit once armed: the step after an action's own writes. */
class FailingAudit implements KyselyPlugin {
  /**
   * Starts off, since the drivers, card and operators added in beforeEach write audit rows of
   * their own through the same plugin.
   */
  armed = false;

  /**
   * Kysely passes the tree of a query here before compiling it, so the throw comes before the SQL
   * for that row is sent. Matching the node kind as well as the table lets a select on audit_log
   * through even while armed.
   */
  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    if (this.armed && InsertQueryNode.is(node) && node.into?.table.identifier.name === 'audit_log') throw new Error('audit refused');
    return node;
  }

  async transformResult<R>({ result }: { result: R }): Promise<R> {
    return result;
  }
}

const COST = Number(TEST_PASSWORD_COST);
let store: Store;
let db: Db;
let failing: FailingAudit;

beforeEach(async () => {
  store = openStore((await testConfig(tempDir())).database);
  await store.migrate();
  failing = new FailingAudit();
  // withPlugin returns another Kysely over the same connection, so store.close() in afterEach
  // still ends it, and store.db itself stays without the plugin.
  db = store.db.withPlugin(failing);
  const cli = commandLine(db, COST);
  await addDriver(db, null, { email: DEMO_DRIVER, password: 'secret1', verified: true, passwordCost: COST });
  await addDriver(db, null, { email: NEW_DRIVER, password: 'secret1', passwordCost: COST });
  await setCard(db, null, { email: PAYING_CUSTOMER, card: 'pays' });
  await addOperatorAccount(cli, { email: DEMO_OPERATOR, password: 'long-enough-1', admin: true });
  await addOperatorAccount(cli, { email: 'desk@korvan.test', password: 'long-enough-2' });
});
afterEach(() => store.close());

/** What the actions below may change, read as one snapshot. */
async function state() {
  // Password hashes are included because a new password shows nowhere else in the snapshot.
  // Ordering by id keeps toEqual from depending on the order in which rows come back.
  return {
    drivers: await db.selectFrom('drivers').select(['email', 'status']).orderBy('id').execute(),
    alerts: await rowCount(db, 'trip_alerts'),
    customers: await db.selectFrom('customers').select(['email', 'card', 'name']).orderBy('id').execute(),
    operators: await db.selectFrom('operators').select(['email', 'is_admin', 'disabled_at', 'password_hash']).orderBy('id').execute(),
    sessions: await rowCount(db, 'operator_sessions'),
    audit: await rowCount(db, 'audit_log'),
  };
}

const operator: Actor = { id: 1, email: DEMO_OPERATOR };

describe('an operator action whose audit row cannot be written', () => {
  /** A session of the plain operator, for end-sessions to end. */
  async function deskSession(): Promise<void> {
    const desk = await db.selectFrom('operators').select('id').where('email', '=', 'desk@korvan.test').executeTakeFirstOrThrow();
    // Without a session row, end-sessions would have nothing to delete, and its before and after
    // would match even if the deletion were kept.
    await db.insertInto('operator_sessions').values({ token_hash: 'h', operator_id: desk.id, csrf_token: 'c', created_at: new Date().toISOString(), last_seen_at: Date.now() }).execute();
  }

  // Each case is a function because it.each builds this table while tests are collected, before
  // beforeEach has given db a value.
  it.each<[string, () => Promise<unknown>]>([
    ['verify', () => setVerification(db, operator, NEW_DRIVER, 'verify')],
    ['un-verify', () => setVerification(db, null, DEMO_DRIVER, 'unverify')],
    ['dispatch', () => dispatch(db, undefined, operator, { driver: DEMO_DRIVER, from: 'A St', to: 'B St', amount: 5, customerEmail: PAYING_CUSTOMER }, 'send')],
    ['card', () => setCard(db, null, { email: PAYING_CUSTOMER, card: 'declines', name: 'Changed' })],
    ['add a driver', () => addDriver(db, null, { email: 'more@korvan.test', password: 'secret1', passwordCost: COST })],
    ['add an operator', () => addOperatorAccount(commandLine(db, COST), { email: 'more@korvan.test', password: 'long-enough-3' })],
    ['disable an operator', () => setOperatorDisabled(commandLine(db, COST), 'desk@korvan.test', true)],
    ['make an admin', () => setOperatorAdmin(commandLine(db, COST), 'desk@korvan.test', true)],
    ['give a new password', () => resetOperatorPassword(commandLine(db, COST), 'desk@korvan.test', 'brand-new-pass')],
    ['end sessions', () => endOperatorSessions(commandLine(db, COST), 'desk@korvan.test')],
  ])('%s: fails whole, nothing of it stored', async (_action, act) => {
    await deskSession();
    const before = await state();
    failing.armed = true;
    await expect(act()).rejects.toThrow('audit refused');
    failing.armed = false;
    expect(await state()).toEqual(before);
  });

  it('a repeat that changes nothing writes nothing, so it does not fail either', async () => {
    failing.armed = true;
    // beforeEach added this driver as verified and the desk account enabled, so both calls find
    // nothing to do and return without the audit insert that would throw.
    expect(await setVerification(db, operator, DEMO_DRIVER, 'verify')).toMatchObject({ changed: false, driver: { status: VERIFICATION.verified } });
    expect((await setOperatorDisabled(commandLine(db, COST), 'desk@korvan.test', false)).changed).toBe(false);
  });
});

describe('the console\'s Verify whose audit row cannot be written', () => {
  let s: TestServer;
  afterEach(() => s.close());

  it('answers 500 and leaves the driver as he was', async () => {
    const dir = tempDir();
    const config = await testConfig(dir);
    const own = openStore(config.database);
    const plugin = new FailingAudit();
    s = await startServer({}, dir, { store: { ...own, db: own.db.withPlugin(plugin) } });
    const office = await consoleSession(s.app);
    const newcomer = await s.app.repos.drivers.findByEmail(NEW_DRIVER);
    // Armed after the console session and the lookup, so the refused insert belongs to the Verify
    // request.
    plugin.armed = true;
    expect((await office.post(`/drivers/${newcomer!.id}/verify`)).statusCode).toBe(500);
    plugin.armed = false;
    expect((await s.app.repos.drivers.findByEmail(NEW_DRIVER))?.status).toBe(VERIFICATION.registered);
    // The same request goes through once disarmed, which shows that the 500 came from the refused
    // audit row.
    expect((await office.post(`/drivers/${newcomer!.id}/verify`)).json()).toMatchObject({ driver: { status: VERIFICATION.verified } });
    await own.close();
  });
});
