import { parseArgs } from 'node:util';
import { describeDatabase, loadConfig } from '../config/config.ts';
import { openStore, type Db } from '../db/store.ts';
import { createInterface } from 'node:readline';
import { addDriver, addOperator, dispatchAlert, latestPositions, OperatorError, setCard, verifyDriver } from './commands.ts';

const USAGE = `Operator commands (npm run backoffice -- <command> ...):
  add-driver --email E --password P [--first-name F] [--last-name L] [--phone N] [--verified] [--available]
  add-operator --email E [--name NAME] (the password is read from the first line of standard input)
  verify-driver <driver-email>
  dispatch <driver-email> --from PICKUP --to DESTINATION --amount N --customer <customer-email>
  card <customer-email> pays|declines [--phone N] [--name NAME]
  positions [--limit N]
Uses the database named by KORVAN_DATABASE_URL (PostgreSQL) or else KORVAN_DB (default backoffice/data/korvan.db).`;

type Out = (line: string) => void;

/** The first line of standard input: a password typed there stays out of the process list and shell history. */
async function firstLine(input: NodeJS.ReadableStream): Promise<string> {
  const lines = createInterface({ input, terminal: false });
  try {
    for await (const line of lines) return line;
    return '';
  } finally {
    lines.close();
  }
}

const OPTIONS = {
  email: { type: 'string' },
  password: { type: 'string' },
  'first-name': { type: 'string' },
  'last-name': { type: 'string' },
  phone: { type: 'string' },
  name: { type: 'string' },
  verified: { type: 'boolean' },
  available: { type: 'boolean' },
  from: { type: 'string' },
  to: { type: 'string' },
  amount: { type: 'string' },
  customer: { type: 'string' },
  limit: { type: 'string' },
} as const;

/** What a command gets: the database, its parsed arguments, and where it writes and reads. */
interface Call {
  db: Db;
  values: ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true; strict: true }>>['values'];
  positionals: string[];
  out: Out;
  input: NodeJS.ReadableStream;
  passwordCost: number | undefined;
}

/** A required argument, or the usage with what is missing. */
function need(value: string | undefined, what: string): string {
  if (value === undefined || value === '') throw new OperatorError(`missing ${what}\n\n${USAGE}`);
  return value;
}

const COMMANDS: Record<string, (call: Call) => Promise<void>> = {
  async 'add-driver'({ db, values, out, passwordCost }) {
    const driver = await addDriver(db, {
      email: need(values.email, '--email'),
      password: need(values.password, '--password'),
      firstName: values['first-name'],
      lastName: values['last-name'],
      phone: values.phone,
      verified: values.verified ?? false,
      available: values.available ?? false,
      passwordCost,
    });
    out(`driver ${driver.id} ${driver.email} added (status ${driver.status}, is_available ${driver.is_available})`);
  },
  async 'add-operator'({ db, values, out, input, passwordCost }) {
    const operator = await addOperator(db, {
      email: need(values.email, '--email'),
      password: need(await firstLine(input), 'the password on standard input'),
      name: values.name,
      passwordCost,
    });
    out(`operator ${operator.id} ${operator.email} added: log in at /office/`);
  },
  async 'verify-driver'({ db, positionals, out }) {
    const driver = await verifyDriver(db, need(positionals[0], '<driver-email>'));
    out(`driver ${driver.id} ${driver.email} verified`);
  },
  async dispatch({ db, values, positionals, out }) {
    const amountText = need(values.amount, '--amount');
    const alert = await dispatchAlert(db, {
      driverEmail: need(positionals[0], '<driver-email>'),
      from: need(values.from, '--from'),
      to: need(values.to, '--to'),
      amount: /^\d+(\.\d+)?$/.test(amountText) ? Number(amountText) : Number.NaN,
      customerEmail: need(values.customer, '--customer'),
    });
    out(`trip alert ${alert.id} waiting for ${positionals[0]}: ${alert.from_location} -> ${alert.to_location}, ${alert.amount}`);
  },
  async card({ db, values, positionals, out }) {
    const card = need(positionals[1], 'pays|declines');
    const customer = await setCard(db, need(positionals[0], '<customer-email>'), card, { phone: values.phone, name: values.name });
    out(`customer ${customer.email}: card ${customer.card}`);
  },
  async positions({ db, values, out }) {
    const limit = values.limit === undefined ? 20 : /^\d+$/.test(values.limit) ? Number(values.limit) : Number.NaN;
    const rows = await latestPositions(db, limit);
    if (rows.length === 0) out('no location reports yet');
    for (const r of rows) out(`${r.recorded_at}  ${r.driver_email}  ${r.latitude}, ${r.longitude}`);
  },
};

/** Runs one operator command; returns the exit code. `passwordCost` is the back-office's setting. */
export async function runCli(argv: string[], db: Db, out: Out = console.log, input: NodeJS.ReadableStream = process.stdin, passwordCost?: number): Promise<number> {
  const [command, ...rest] = argv;
  const { values, positionals } = parseArgs({ args: rest, allowPositionals: true, strict: true, options: OPTIONS });
  const run = command === undefined || !Object.hasOwn(COMMANDS, command) ? undefined : COMMANDS[command];
  if (run === undefined) {
    out(USAGE);
    return command === undefined || command === 'help' || command === '--help' ? 0 : 2;
  }
  await run({ db, values, positionals, out, input, passwordCost });
  return 0;
}

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const store = openStore(config.database, { poolSize: 1 });
  try {
    try {
      await store.migrate();
    } catch (err) {
      throw new OperatorError(`cannot open the database ${describeDatabase(config.database)}: ${(err as Error).message}`);
    }
    process.exitCode = await runCli(process.argv.slice(2), store.db, console.log, process.stdin, config.passwordCost);
  } finally {
    await store.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  main().catch((err: unknown) => {
    const known = err instanceof OperatorError || (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS');
    console.error(known || err instanceof Error ? (err as Error).message : err);
    process.exitCode = known ? 2 : 1;
  });
}
