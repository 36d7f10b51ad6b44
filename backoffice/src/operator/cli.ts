import { parseArgs } from 'node:util';
import type { Db } from '../db/store.ts';
import { OperatorError } from './errors.ts';
import { isCommandName, OPTIONS, USAGE, type Parsed, type Terminal } from './usage.ts';

/** The command to run, or the exit code once the usage has answered (help, none, an unknown one). */
export function parseCommand(argv: string[], term: Terminal): Parsed | number {
  const [command, ...rest] = argv;
  if (command === undefined || command === 'help' || command === '--help') {
    term.out(USAGE);
    return 0;
  }
  if (!isCommandName(command)) {
    term.err.write(`Unknown command: ${command}\n\n${USAGE}\n`);
    return 2;
  }
  const { values, positionals } = parseArgs({ args: rest, allowPositionals: true, strict: true, options: OPTIONS });
  return { command, values, positionals };
}

/** The handlers (and through them the repositories and hashing) load only for a command to run. */
async function run(parsed: Parsed, db: Db, term: Terminal, passwordCost: number | undefined): Promise<void> {
  const { runCommand } = await import('./handlers.ts');
  await runCommand(parsed, db, term, passwordCost);
}

/** Runs one operator command; returns the exit code. `passwordCost` is the back-office's setting. */
export async function runCli(argv: string[], db: Db, term: Terminal, passwordCost?: number): Promise<number> {
  const parsed = parseCommand(argv, term);
  if (typeof parsed === 'number') return parsed;
  await run(parsed, db, term, passwordCost);
  return 0;
}

async function main(): Promise<number> {
  const term: Terminal = { out: console.log, err: process.stderr, input: process.stdin };
  const parsed = parseCommand(process.argv.slice(2), term);
  if (typeof parsed === 'number') return parsed;
  // The settings and the database only now: the usage answers without them, and without a database that is down.
  const [{ describeDatabase, loadConfig }, { openStore }] = await Promise.all([import('../config/config.ts'), import('../db/store.ts')]);
  const config = loadConfig(process.env);
  const store = openStore(config.database, { poolSize: 1 });
  try {
    try {
      await store.migrate();
    } catch (err) {
      throw new OperatorError(`cannot open the database ${describeDatabase(config.database)}: ${(err as Error).message}`);
    }
    await run(parsed, store.db, term, config.passwordCost);
    return 0;
  } finally {
    await store.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  main().then(
    (code) => {
      process.exitCode = code;
    },
    (err: unknown) => {
      const known = err instanceof OperatorError || (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS');
      console.error(known || err instanceof Error ? (err as Error).message : err);
      process.exitCode = known ? 2 : 1;
    },
  );
}
