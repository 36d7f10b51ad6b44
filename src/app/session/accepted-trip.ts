import { Injectable, Signal, inject, signal } from '@angular/core';
import { SessionLifecycle } from './session-lifecycle';
import { SessionStore } from './session.store';

/** One Accept, as the trip monitor opened for it shows it. */
export interface Acceptance {
  /** The offer's id, or null for an offer that carried none. */
  readonly id: number | null;
  /** The back-office refused it: the trip is not his. */
  readonly refused: Signal<boolean>;
}

export interface AcceptHandle {
  readonly acceptance: Acceptance;
  /** The back-office refused this Accept. */
  refuse(): void;
}

const KEY = 'accepted_alert_id';

/**
 * The trip the driver accepted and has not been paid for yet, by its alert id, kept in the
 * session store for the run: the dashboard leads back to it and the payment names it. An offer
 * without an id holds nothing, so a back-office that sends none sees the requests of old.
 */
@Injectable({ providedIn: 'root' })
export class AcceptedTrip {
  private readonly session = inject(SessionStore);
  private readonly lifecycle = inject(SessionLifecycle);
  /** The last Accept, until a trip monitor takes it to show. */
  private pending: Acceptance | null = null;
  private unregister: (() => void) | null = null;

  /** The id of the trip accepted and not paid, or null. */
  held(): number | null {
    const text = this.session.get(KEY);
    return text === null ? null : Number(text);
  }

  accept(id: number | null): AcceptHandle {
    this.unregister ??= this.lifecycle.onLogout(() => {
      this.unregister = null;
      this.pending = null;
      this.session.remove(KEY);
    });
    const before = this.held();
    this.hold(id);
    const refused = signal(false);
    const acceptance: Acceptance = { id, refused: refused.asReadonly() };
    this.pending = acceptance;
    return {
      acceptance,
      refuse: () => {
        refused.set(true);
        // Not his: a trip he held before, still running, is the one he is on again.
        if (this.held() === id) this.hold(before === id ? null : before);
      },
    };
  }

  /** The Accept a trip monitor opening now is for; null when none is waiting to be shown. */
  take(): Acceptance | null {
    const taken = this.pending;
    this.pending = null;
    return taken;
  }

  /** Paid, or refused by the back-office: the trip is no longer his to complete. */
  drop(id: number | null): void {
    if (id !== null && this.held() === id) this.hold(null);
  }

  private hold(id: number | null): void {
    if (id === null) this.session.remove(KEY);
    else this.session.set(KEY, id);
  }
}
