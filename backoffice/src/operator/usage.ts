import type { parseArgs } from 'node:util';

// What the command line knows before it loads anything heavy: help and a mistyped command answer
// from here alone.

export const USAGE = `Operator commands (npm run backoffice -- <command> ...):
  add-driver --email E [--first-name F] [--last-name L] [--phone N] [--verified] [--available]
  add-operator --email E [--name NAME] [--admin]
  operators
  disable-operator <operator-email>
  enable-operator <operator-email>
  operator-password <operator-email>
  end-sessions <operator-email>
  operator-admin <operator-email> on|off
  verify-driver <driver-email>
  unverify-driver <driver-email>
  dispatch <driver-email> --from PICKUP --to DESTINATION --amount N --customer <customer-email>
  card <customer-email> pays|declines [--phone N] [--name NAME]
  positions [--limit N]
  clear-limits <email>
  help
A password is asked for without echo on a terminal, or else read from the first line of standard input.
Uses the database named by KORVAN_DATABASE_URL (PostgreSQL) or else KORVAN_DB (default backoffice/data/korvan.db).`;

/** The commands governing operators; operator-handlers.ts has one handler for each. */
export const OPERATOR_COMMANDS = ['operators', 'disable-operator', 'enable-operator', 'operator-password', 'end-sessions', 'operator-admin'] as const;
export type OperatorCommand = (typeof OPERATOR_COMMANDS)[number];

/** The commands, in the usage's order; handlers.ts has one handler for each. */
export const COMMAND_NAMES = ['add-driver', 'add-operator', ...OPERATOR_COMMANDS, 'verify-driver', 'unverify-driver', 'dispatch', 'card', 'positions', 'clear-limits'] as const;
export type CommandName = (typeof COMMAND_NAMES)[number];

export const isCommandName = (name: string): name is CommandName => (COMMAND_NAMES as readonly string[]).includes(name);

export const OPTIONS = {
  email: { type: 'string' },
  // Still taken, with a warning: it shows in the process list and the shell's history.
  password: { type: 'string' },
  'first-name': { type: 'string' },
  'last-name': { type: 'string' },
  phone: { type: 'string' },
  name: { type: 'string' },
  verified: { type: 'boolean' },
  admin: { type: 'boolean' },
  available: { type: 'boolean' },
  from: { type: 'string' },
  to: { type: 'string' },
  amount: { type: 'string' },
  customer: { type: 'string' },
  limit: { type: 'string' },
} as const;

/** A command line once parsed: a known command and its arguments. */
export interface Parsed {
  command: CommandName;
  values: ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true; strict: true }>>['values'];
  positionals: string[];
}

/** Where a command talks to the operator: result lines out, prompts and warnings on err, passwords from input. */
export interface Terminal {
  out: (line: string) => void;
  err: NodeJS.WritableStream;
  /** Standard input, or a stand-in; a terminal's has `isTTY` (and `setRawMode`). */
  input: NodeJS.ReadableStream & { isTTY?: boolean };
}
