/*
 * Carries out a parsed back-office command against an open database. runCommand joins the parsed
 * line with the database, terminal and password cost into one Call, then hands it to the table's
 * handler for that command. A handler takes its arguments from the Call, awaits the function that
 * does the work and prints the outcome through term.out. Nothing is caught here, so a refusal or a
 * database error rejects runCommand's promise and is left to its caller.
 */
import type { Db } from '../db/store.ts';
import { normaliseEmail } from '../http/validation.ts';
import { clearEmailLimits } from '../limits/ratelimit.ts';
import { addDriver, addOperator, dispatchAlert, latestPositions, setCard, setVerification } from './commands.ts';
import { OperatorError } from './errors.ts';
import { OPERATOR_HANDLERS } from './operator-handlers.ts';
import { need, password, type Call } from './call.ts';
import type { CommandName, Parsed, Terminal } from './usage.ts';

async function verification({ db, positionals, term }: Call, action: 'verify' | 'unverify'): Promise<void> {
  const driver = await setVerification(db, need(positionals[0], '<driver-email>'), action);
  term.out(`driver ${driver.id} ${driver.email} ${action === 'verify' ? 'verified' : 'no longer verified'}`);
}

/**
 * The Record type ties this table to COMMAND_NAMES: a name added there without a handler here, or
 * in the spread OPERATOR_HANDLERS, fails the type check. That is why runCommand can index it
 * without testing for a missing entry.
 */
const HANDLERS: Record<CommandName, (call: Call) => Promise<void>> = {
  async 'add-driver'(call) {
    const { db, values, term, passwordCost } = call;
    // Taken before the password is read, since password is given the e-mail as well.
    const email = need(values.email, '--email');
    const driver = await addDriver(db, {
      email,
      password: await password(call, email),
      firstName: values['first-name'],
      lastName: values['last-name'],
      phone: values.phone,
      verified: values.verified ?? false,
      available: values.available ?? false,
      passwordCost,
    });
    term.out(`driver ${driver.id} ${driver.email} added (status ${driver.status}, is_available ${driver.is_available})`);
  },
  async 'add-operator'(call) {
    const { db, values, term, passwordCost } = call;
    // The options table is shared by all commands, so the parser lets --password through here and
    // the refusal has to be made by hand, before anything is asked for or stored.
    if (values.password !== undefined) throw new OperatorError('add-operator takes no --password: type it at the prompt or give it on standard input');
    const email = need(values.email, '--email');
    const operator = await addOperator(db, { email, password: await password(call, email), name: values.name, admin: values.admin, passwordCost });
    term.out(`operator ${operator.id} ${operator.email} added${operator.admin ? ' as admin' : ''}: log in at /office/`);
  },
  ...OPERATOR_HANDLERS,
  'verify-driver': (call) => verification(call, 'verify'),
  'unverify-driver': (call) => verification(call, 'unverify'),
  async dispatch({ db, values, positionals, term }) {
    const alert = await dispatchAlert(db, {
      driverEmail: need(positionals[0], '<driver-email>'),
      from: need(values.from, '--from'),
      to: need(values.to, '--to'),
      amount: need(values.amount, '--amount'),
      customerEmail: need(values.customer, '--customer'),
    });
    term.out(`trip alert ${alert.id} waiting for ${positionals[0]}: ${alert.from_location} -> ${alert.to_location}, ${alert.amount}`);
  },
  async card({ db, values, positionals, term }) {
    const card = need(positionals[1], 'pays|declines');
    const customer = await setCard(db, need(positionals[0], '<customer-email>'), card, { phone: values.phone, name: values.name });
    term.out(`customer ${customer.email}: card ${customer.card}`);
  },
  async positions({ db, values, term }) {
    // No --limit gives 20 and "50" gives 50, while "-3", "2.5" or "ten" fail the digits test and
    // reach latestPositions as NaN rather than as a half-read number.
    const limit = values.limit === undefined ? 20 : /^\d+$/.test(values.limit) ? Number(values.limit) : Number.NaN;
    const rows = await latestPositions(db, limit);
    if (rows.length === 0) term.out('no location reports yet');
    for (const r of rows) term.out(`${r.recorded_at}  ${r.driver_email}  ${r.latitude}, ${r.longitude}`);
  },
  async 'clear-limits'({ db, positionals, term }) {
    // Normalised once, so the limits cleared and the line printed name the same form of the
    // address.
    const email = normaliseEmail(need(positionals[0], '<email>'));
    const dropped = await clearEmailLimits(db, email);
    term.out(`${email}: log-in and reset attempts forgotten (${dropped} counters)`);
  },
};

/** Runs one parsed command on an open database. `passwordCost` is the back-office's setting. */
export async function runCommand(parsed: Parsed, db: Db, term: Terminal, passwordCost?: number): Promise<void> {
  await HANDLERS[parsed.command]({ ...parsed, db, term, passwordCost });
}
