import type { Db } from '../db/store.ts';
import { OperatorError } from './errors.ts';
import { readSecret } from './secret.ts';
import { USAGE, type Parsed, type Terminal } from './usage.ts';

/** What a handler gets: the parsed command line, the database, the terminal and the password cost. */
export interface Call extends Parsed {
  db: Db;
  term: Terminal;
  passwordCost: number | undefined;
}

/** A required argument, or the usage with what is missing. */
export function need(value: string | undefined, what: string): string {
  if (value === undefined || value === '') throw new OperatorError(`missing ${what}\n\n${USAGE}`);
  return value;
}

/** The password of the account `email`: asked for, or, for add-driver's old callers, `--password`. */
export async function password({ values, term }: Call, email: string): Promise<string> {
  if (values.password !== undefined) {
    term.err.write('warning: --password shows the password in the process list and the shell history; leave it out to type it at a prompt or give it on standard input\n');
    return values.password;
  }
  return need(await readSecret(term, `Password for ${email}: `), 'the password (typed at the prompt, or the first line of standard input)');
}

