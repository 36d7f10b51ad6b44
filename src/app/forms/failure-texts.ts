import type { WritableSignal } from '@angular/core';
import { type Failure, isLimitReason } from '../api/refusal';
import type { LimitReason } from '../../../shared/contract';
import type { FormState } from './form-state';

/**
 * What a form screen tells of a failed request. Loaded with the screens that send one (the login
 * screen fetches it at its first failure): none of it weighs on the start-up.
 */
export type FormScreen = 'login' | 'register' | 'reset' | 'availability';

interface ScreenTexts {
  /** 400: the screen's own refusal. */
  refused: string;
  /** 429, by the office's reason; `{later}` becomes "in N minutes" or "later". */
  limits: Record<LimitReason, string>;
  /** 422 that names no field of this screen. */
  unprocessable: string;
}

const TEXTS: Record<FormScreen, ScreenTexts> = {
  login: {
    refused: 'Invalid Email or Password',
    limits: {
      attempts: 'Too many login attempts for this e-mail. Try again {later}, or reset your password to get one by e-mail',
      busy: 'The office has too many logins at the moment, try again {later}',
      quota: 'Too many logins from this network, try again {later}',
    },
    unprocessable: 'The office cannot take this e-mail or password',
  },
  register: {
    refused: 'Email Alreeady Exists !',
    limits: {
      attempts: 'Too many registrations from this network, try again {later}',
      busy: 'The office takes too many registrations at the moment, try again {later}',
      quota: 'Too many registrations from this network, try again {later}',
    },
    unprocessable: 'The office cannot take this registration, check the fields',
  },
  reset: {
    refused: 'This email has not been registered !',
    limits: {
      attempts: 'Too many reset requests for this e-mail. Look for the password already mailed to you, or try again {later}',
      busy: 'The office has too many reset requests at the moment, try again {later}',
      quota: 'Too many reset requests for this e-mail. Look for the password already mailed to you, or try again {later}',
    },
    unprocessable: 'The office cannot take this e-mail',
  },
  availability: {
    refused: 'Oops....Something went wrong. Retry!',
    limits: {
      attempts: 'Too many changes of availability, try again {later}',
      busy: 'The office is busy, try again {later}',
      quota: 'Too many changes of availability, try again {later}',
    },
    unprocessable: 'The office cannot take this choice',
  },
};

/** The largest document the office takes when it does not say (its default setting, 25 MiB). */
export const DOCUMENT_MAX_BYTES = 26_214_400;

const MB = 1024 * 1024;

/** The screen's error line for `failure`. "No Network" where nothing better is known. */
export function failureText(failure: Failure, screen: FormScreen): string {
  const texts = TEXTS[screen];
  const wait = failure.retryAfter;
  switch (failure.status) {
    case 400:
      return texts.refused;
    case 429: {
      const minutes = wait === undefined ? 0 : Math.max(1, Math.ceil(wait / 60));
      const later = minutes === 0 ? 'later' : `in ${minutes} minute${minutes === 1 ? '' : 's'}`;
      // A 429 without a reason is the office's limit all the same.
      return texts.limits[isLimitReason(failure.reason) ? failure.reason : 'busy'].replace('{later}', later);
    }
    case 422:
      return texts.unprocessable;
    case 413:
      return `A photo is too large (at most ${Math.floor((failure.maxBytes ?? DOCUMENT_MAX_BYTES) / MB)} MB)`;
    case 408:
    case 503:
    case 507:
      return wait === undefined ? 'The office is busy, try again shortly' : `The office is busy, try again in ${wait} s`;
    default:
      return 'No Network';
  }
}

export interface Told<K extends string> {
  /** The error line. */
  text: string;
  /** The office's message at a field of the form: a 422 that names one of the screen's. */
  office: Partial<Record<K, string>>;
  /** A refusal the mailed temporary password gets past: the login screen offers the reset. */
  reset: boolean;
}

/** Where a form screen shows a failure: its error line, its form, and on the login screen the reset row. */
export interface FailureLines<K extends string> {
  error: WritableSignal<string>;
  form: FormState<K>;
  loginerror?: WritableSignal<string>;
}

/**
 * Shows `failure` on the screen's lines. `fields` maps the request's members to the form's fields
 * where their names differ; a member the form has no field for is shown at none.
 */
export function show<K extends string>(failure: Failure, screen: FormScreen, on: FailureLines<K>, fields?: Partial<Record<string, K>>): void {
  const { text, office, reset } = told(failure, screen, fields);
  on.error.set(text);
  on.form.office.set(office);
  if (reset) on.loginerror?.set(text);
}

/** All a screen shows of `failure`; `fields` as for `show`, without it the same names. */
export function told<K extends string>(failure: Failure, screen: FormScreen, fields?: Partial<Record<string, K>>): Told<K> {
  const { status, field, error } = failure;
  const named = status === 422 && field !== undefined && error !== undefined;
  const at = !named ? undefined : fields === undefined ? (field as K) : Object.hasOwn(fields, field) ? fields[field] : undefined;
  return {
    text: failureText(failure, screen),
    office: at === undefined ? {} : ({ [at]: error } as Partial<Record<K, string>>),
    reset: status === 400 || (status === 429 && failure.reason === 'attempts'),
  };
}
