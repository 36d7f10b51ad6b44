import { Injectable, computed, signal } from '@angular/core';

/** Why the last position did not reach the back-office. */
export type NotSent = 'no network' | 'back-office error' | 'no fix';

export type Health =
  | { kind: 'idle' }
  | { kind: 'waiting' }
  | { kind: 'sent'; at: number }
  | { kind: 'not sent'; why: NotSent }
  | { kind: 'location off' };

/** The side menu's word and dot colour per state. */
export const MENU_WORD: Record<Exclude<Health['kind'], 'idle'>, { word: string; tone: 'success' | 'warning' | 'danger' }> = {
  waiting: { word: 'Waiting', tone: 'warning' },
  sent: { word: 'Sent', tone: 'success' },
  'not sent': { word: 'Failed', tone: 'danger' },
  'location off': { word: 'Off', tone: 'danger' },
};

const isSuccess = (status: number) => status >= 200 && status <= 299;

/** "12 s ago", "3 min ago", "2 h ago"; a clock set back reads as just now. */
export function agoText(at: number, now: number): string {
  const s = Math.max(0, Math.floor((now - at) / 1000));
  if (s < 60) return `${s} s ago`;
  if (s < 3600) return `${Math.floor(s / 60)} min ago`;
  return `${Math.floor(s / 3600)} h ago`;
}

/** The line under a map's address for the state at the time `now`. */
export function healthLine(health: Health, now: number): string {
  switch (health.kind) {
    case 'idle':
      return '';
    case 'waiting':
      return 'Waiting for position';
    case 'sent':
      return `Position sent ${agoText(health.at, now)}`;
    case 'not sent':
      return `Position not sent: ${health.why}`;
    case 'location off':
      return 'Location is off';
  }
}

/**
 * Whether the driver's position reaches the back-office, as the reporter saw it last. Outcomes
 * are applied per report in the order the reports were sent: a slow failure of an older report
 * does not hide the success of a newer one.
 */
@Injectable({ providedIn: 'root' })
export class TrackingHealth {
  private readonly current = signal<Health>({ kind: 'idle' });
  readonly state = this.current.asReadonly();
  readonly menu = computed(() => {
    const h = this.current();
    return h.kind === 'idle' ? null : MENU_WORD[h.kind];
  });

  private sentSeq = 0;
  private appliedSeq = 0;

  /** Reporting started; nothing known yet. */
  started(): void {
    if (this.current().kind === 'idle') this.current.set({ kind: 'waiting' });
  }

  /** A report left; the returned function takes its outcome. */
  reportSent(): (outcome: { ok: true } | { ok: false; status: number }, at: number) => void {
    const seq = ++this.sentSeq;
    return (outcome, at) => {
      if (seq <= this.appliedSeq || this.current().kind === 'idle') return;
      this.appliedSeq = seq;
      // A 2xx whose body is not JSON still means the office took the report: its reply is not read.
      if (outcome.ok || isSuccess(outcome.status)) this.current.set({ kind: 'sent', at });
      else this.current.set({ kind: 'not sent', why: outcome.status === 0 ? 'no network' : 'back-office error' });
    };
  }

  /** The device gave a position error instead of a fix; `denied` when location is not allowed or off. */
  positionFailed(denied: boolean): void {
    if (this.current().kind === 'idle') return;
    // Later outcomes of reports already in flight must not paper over this.
    this.appliedSeq = this.sentSeq;
    this.current.set(denied ? { kind: 'location off' } : { kind: 'not sent', why: 'no fix' });
  }

  /** Logout: nothing is reported any more. */
  stopped(): void {
    this.appliedSeq = this.sentSeq;
    this.current.set({ kind: 'idle' });
  }
}
