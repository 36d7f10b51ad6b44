import { BANKS, GENDERS, type Gender } from '../../../shared/choices.ts';
import {
  ACCT_NO_MIN_LENGTH, FILE_PARTS, PASSWORD_MIN_LENGTH, TEXT_PARTS, isEmail, type FilePart, type TextPart,
} from '../../../shared/contract.ts';
import type { DriverProfile } from '../db/schema.ts';

/**
 * Trimmed, composed (NFC) and in lower case letter by letter. The dotted capital İ, whose lower
 * case is otherwise i and a combining dot, is lowered as Turkish does, to i: the address must not
 * gain a character on the way (nor fail PostgreSQL's own lower case check).
 */
export function normaliseEmail(value: string): string {
  let lower = '';
  for (const letter of value.trim().normalize('NFC')) {
    const down = letter.toLowerCase();
    lower += down.length === letter.length ? down : letter.toLocaleLowerCase('tr');
  }
  return lower;
}

/** Largest id a row can have: PostgreSQL's INTEGER, and so on SQLite too, for the same answers. */
export const MAX_ID = 2 ** 31 - 1;

/**
 * Driver ids travel as JSON strings ("1") or numbers. Null for anything not written as a whole
 * number from 1 ("0", "-1", "007", "1e3"); `Infinity` for one too large to be any row's, which its
 * caller answers like an id no driver has, without asking the database.
 */
export function parseId(value: string | number): number | null {
  const text = typeof value === 'number' ? String(value) : value.trim();
  if (!/^[1-9]\d*$/.test(text)) return null;
  const id = Number(text);
  return id <= MAX_ID ? id : Infinity;
}

/** The id of a row that may exist, or null when none can have it (not an id, or too large for one). */
export function rowId(value: string | number): number | null {
  const id = parseId(value);
  return id === null || id === Infinity ? null : id;
}

export interface RegistrationText extends DriverProfile {
  email: string;
  password: string;
}

export const TEXT_FIELDS = TEXT_PARTS satisfies ReadonlyArray<keyof RegistrationText>;
export const FILE_FIELDS = FILE_PARTS;
export type FileField = FilePart;

/** Storage limit of one text; the e-mail has its own. */
const MAX_TEXT = 200;

/** A part the office cannot take, and why, in words for the driver who typed it. */
export interface Problem {
  field: string;
  error: string;
}

/**
 * Checks the twelve text parts by the app's own field rules, so that what the app lets a driver
 * send is taken: blanks are content, phone numbers and dates are kept as typed. Returns the
 * record to store or the first problem found.
 */
export function checkRegistration(fields: Partial<Record<string, string>>): RegistrationText | Problem {
  for (const name of TEXT_FIELDS) {
    const value = fields[name];
    if (value === undefined || value === '') return { field: name, error: 'This is required' };
    if (name !== 'email' && value.length > MAX_TEXT) return { field: name, error: `At most ${MAX_TEXT} characters, please shorten it` };
  }
  const f = fields as Record<TextPart, string>;
  if (f.acct_no.length < ACCT_NO_MIN_LENGTH) return { field: 'acct_no', error: `The account number has at least ${ACCT_NO_MIN_LENGTH} characters` };
  if (!isGender(f.gender)) return { field: 'gender', error: 'Choose Male or Female' };
  if (!(BANKS as readonly string[]).includes(f.bank_name)) return { field: 'bank_name', error: 'Choose a bank from the list' };
  if (!isEmail(f.email)) return { field: 'email', error: 'This is not an e-mail address the office can take' };
  const lookalike = emailLookalike(f.email);
  if (lookalike !== null) return { field: 'email', error: lookalike };
  if (f.password.length < PASSWORD_MIN_LENGTH) return { field: 'password', error: `The password has at least ${PASSWORD_MIN_LENGTH} characters` };
  return { ...f, gender: f.gender, email: normaliseEmail(f.email) };
}

const isGender = (value: string): value is Gender => GENDERS.some((g) => g.value === value);

// Invisible and format characters (zero-width space and joiners, soft hyphen, word joiner, BOM…),
// those Unicode says to ignore when shown (the combining grapheme joiner, variation selectors), the
// blank Braille pattern and blanks other than the plain space: an address holding one reads like another.
const INVISIBLE = /[\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u00a0\u115f\u1160\u2800\u3164\uffa0\u2000-\u200a\u202f\u205f\u3000]/u;

// Digits of other scripts (Arabic-Indic ٣ for 3) and the dotless ı and ȷ, which read as plain ones.
const UNUSUAL = /[\u0131\u0237]|(?![0-9])\p{Nd}/u;

// Cyrillic letters drawn like Latin ones: a part written in these alone (соре for "sope")
// passes for a Latin address though it mixes nothing, UTS #39's whole-script confusables.
const LATIN_LOOKING_CYRILLIC = /^[\u0430\u0435\u043e\u0440\u0441\u0443\u0445\u0455\u0456\u0458\u04bb\u04cf\u0501\u051b\u051d]+$/u;

// Scripts letters are told apart by. A part of an address (its local part, each label of its
// domain) that mixes them, as "tundе" with a Cyrillic "е", imitates another; Japanese, Chinese and
// Korean mix Han with their own scripts and with Latin, as in UTS #39's "highly restrictive" level.
const SCRIPTS = ['Latin', 'Cyrillic', 'Greek', 'Armenian', 'Georgian', 'Arabic', 'Hebrew', 'Thai', 'Devanagari', 'Bengali',
  'Tamil', 'Ethiopic', 'Han', 'Hiragana', 'Katakana', 'Hangul', 'Bopomofo'].map((name) => [name, new RegExp(`\\p{Script=${name}}`, 'u')] as const);
const ALLOWED_MIXES = [['Han', 'Hiragana', 'Katakana'], ['Han', 'Hangul'], ['Han', 'Bopomofo']].map((mix) => new Set(['Latin', ...mix]));

function mixesScripts(part: string): boolean {
  const found = new Set<string>();
  for (const letter of part.match(/\p{L}/gu) ?? []) {
    found.add(SCRIPTS.find(([, pattern]) => pattern.test(letter))?.[0] ?? 'Other');
  }
  return found.size > 1 && !ALLOWED_MIXES.some((mix) => [...found].every((script) => mix.has(script)));
}

/** Why an e-mail is refused as a look-alike, told to the driver who typed it. */
export const EMAIL_LOOKALIKE = {
  invisible: 'This e-mail holds an invisible character: type it again by hand',
  unusual: 'This e-mail holds a letter in an unusual form (such as a full-width letter): type it with plain letters',
  mixed: 'This e-mail mixes letters of different alphabets (such as a Cyrillic е among Latin letters): type it in one',
  lookalike: 'This e-mail is written in Cyrillic letters that look like Latin ones: type it with Latin letters',
} as const;

/**
 * Why a registration e-mail could pass for another, or null. Refused rather than rewritten: what
 * is stored is what the driver typed (in lower case). A compatibility character (the Kelvin sign,
 * full-width letters) would otherwise become its plain look-alike on the way.
 */
export function emailLookalike(email: string): string | null {
  if (INVISIBLE.test(email)) return EMAIL_LOOKALIKE.invisible;
  if (email.normalize('NFKC') !== email || UNUSUAL.test(email)) return EMAIL_LOOKALIKE.unusual;
  const parts = email.split(/[@.]/);
  if (parts.some(mixesScripts)) return EMAIL_LOOKALIKE.mixed;
  if (parts.some((part) => LATIN_LOOKING_CYRILLIC.test(part.toLowerCase()))) return EMAIL_LOOKALIKE.lookalike;
  return null;
}

// C0 and C1 controls and DEL, and the bidirectional embeddings, overrides and isolates that make a
// text display otherwise than it is stored. The left-to-right and right-to-left marks stay allowed:
// right-to-left names use them.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u;

export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}

/** The name of the first text holding a control character, looking into nested values; null if none. */
export function fieldWithControlCharacter(body: unknown): string | null {
  // A loop, not recursion: a deeply nested body must not overflow the stack.
  const stack: Array<[string, unknown]> = [['body', body]];
  while (stack.length > 0) {
    const [name, value] = stack.pop() as [string, unknown];
    if (typeof value === 'string') {
      if (hasControlCharacter(value)) return name;
    } else if (value !== null && typeof value === 'object') {
      for (const [key, inner] of Object.entries(value)) {
        if (hasControlCharacter(key)) return name;
        stack.push([Array.isArray(value) ? name : key, inner]);
      }
    }
  }
  return null;
}
