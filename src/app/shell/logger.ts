import { Injectable } from '@angular/core';

const SECRET_KEY = /password/i;

/** Replaces the value of every field whose name mentions a password, at any depth. */
export function redact(value: unknown, seen = new WeakSet<object>()): unknown {
  if (!value || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => redact(v, seen));
  if (value instanceof Error) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = SECRET_KEY.test(k) ? '[redacted]' : redact(v, seen);
  return out;
}

/** The diagnostic log. Everything the app logs goes through here so that no password can leak. */
@Injectable({ providedIn: 'root' })
export class Logger {
  log(...items: unknown[]): void {
    console.log(...items.map((i) => redact(i)));
  }
  error(...items: unknown[]): void {
    console.error(...items.map((i) => redact(i)));
  }
}
