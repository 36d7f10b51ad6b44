import { Injectable, computed, inject, signal } from '@angular/core';
import { Title } from '@angular/platform-browser';
import { type RouterStateSnapshot, TitleStrategy } from '@angular/router';
import { OfficeApi, OfficeError } from '../api/office-api';
import { EVENT_KINDS, type EventKind, type EventsAnswer, type OfficeEvent } from '../../../../shared/office';

/** Lines kept in the feed; older ones are in the trips and drivers pages. */
const KEPT = 100;
/** Where the operator's choice of urgent kinds is kept, in this browser. */
const URGENT_KEY = 'korvan-office-urgent';
/** Rung for unless the operator chose otherwise: what needs him now, not a new registrant. */
export const DEFAULT_URGENT: readonly EventKind[] = ['offer_rejected', 'offer_expired', 'payment_declined', 'offline_on_trip'];

export const EVENT_NAMES: Record<EventKind, string> = {
  offer_rejected: 'Offer rejected',
  offer_expired: 'Offer expired',
  payment_declined: 'Payment declined',
  new_driver: 'New registrant',
  offline_on_trip: 'Offline during a trip',
};

/** The sentence of a feed line. */
export function eventText(e: OfficeEvent): string {
  switch (e.kind) {
    case 'offer_rejected': return `${e.driver_name} rejected trip alert ${e.alert_id ?? ''}`;
    case 'offer_expired': return `Trip alert ${e.alert_id ?? ''} to ${e.driver_name} expired unanswered`;
    case 'payment_declined': return `Payment declined for trip alert ${e.alert_id ?? ''} of ${e.driver_name}`;
    case 'new_driver': return `New registrant: ${e.driver_name}`;
    case 'offline_on_trip': return `${e.driver_name} went offline during a trip`;
    default: return `${String((e as { kind: unknown }).kind)}: ${(e as OfficeEvent).driver_name}`;
  }
}

function storedUrgent(): EventKind[] {
  try {
    const raw: unknown = JSON.parse(localStorage.getItem(URGENT_KEY) ?? 'null');
    if (Array.isArray(raw)) return EVENT_KINDS.filter((k) => raw.includes(k));
  } catch {
    // A value another version wrote: the default.
  }
  return [...DEFAULT_URGENT];
}

/** Two short tones made on the spot: no sound file to load or to be refused. */
function ring(audio: AudioContext): void {
  const start = audio.currentTime;
  for (const [i, freq] of [880, 1175].entries()) {
    const tone = audio.createOscillator();
    const gain = audio.createGain();
    tone.frequency.value = freq;
    gain.gain.setValueAtTime(0.2, start + i * 0.18);
    gain.gain.exponentialRampToValueAtTime(0.001, start + i * 0.18 + 0.16);
    tone.connect(gain).connect(audio.destination);
    tone.start(start + i * 0.18);
    tone.stop(start + i * 0.18 + 0.17);
  }
}

/**
 * The event feed every page shows: what happened since the console opened, the count not seen
 * yet (also in the title), a sound and a desktop notice for the kinds marked urgent.
 */
@Injectable({ providedIn: 'root' })
export class EventFeed {
  private readonly api = inject(OfficeApi);
  private cursor: string | undefined;
  private readonly seenIds = new Set<string>();
  private audio: AudioContext | null = null;
  readonly events = signal<OfficeEvent[]>([]);
  /** New since the operator last opened the feed. */
  readonly unseen = signal(0);
  /** The feed is open: what comes is seen as it comes. */
  readonly open = signal(false);
  readonly urgent = signal<EventKind[]>(storedUrgent());
  readonly permission = signal<NotificationPermission | 'unsupported'>(typeof Notification === 'undefined' ? 'unsupported' : Notification.permission);
  readonly soundOn = signal(false);
  /** The last poll failed: said in the feed, cleared by the next that answers. */
  readonly error = signal('');
  readonly latestUrgent = computed(() => this.events().find((e) => this.urgent().includes(e.kind)) ?? null);

  /** One poll: the first brings the last hour quietly, the next ones ring for what is new. */
  async tick(): Promise<void> {
    if (this.api.operator() === null) return;
    const first = this.cursor === undefined;
    let answer: EventsAnswer | null;
    try {
      answer = await this.api.events(this.cursor);
      this.error.set('');
    } catch (err) {
      this.error.set(err instanceof OfficeError ? `The events could not be loaded: ${err.message}` : 'The events could not be loaded.');
      return;
    }
    // A reply of another shape is taken as no news.
    if (typeof answer?.cursor === 'string') this.cursor = answer.cursor;
    // An answer cut short sends its last events again: each is taken once.
    const fresh = (Array.isArray(answer?.events) ? answer.events : []).filter((e) => !this.seenIds.has(e.id));
    if (fresh.length === 0) return;
    for (const e of fresh) this.seenIds.add(e.id);
    this.events.update((list) => [...fresh.reverse(), ...list].slice(0, KEPT));
    if (first) return;
    if (!this.open()) this.unseen.update((n) => n + fresh.length);
    const urgent = fresh.filter((e) => this.urgent().includes(e.kind));
    if (urgent.length > 0) this.call(urgent);
  }

  private call(urgent: OfficeEvent[]): void {
    if (this.audio !== null && this.soundOn()) ring(this.audio);
    if (this.permission() === 'granted') {
      for (const e of urgent.slice(0, 3)) {
        const notice = new Notification(`Korvan Office: ${EVENT_NAMES[e.kind]}`, { body: eventText(e), tag: e.id });
        // A click on it brings the console forward.
        notice.onclick = () => window.focus();
      }
    }
  }

  /** Sound and desktop notices, on the operator's click: browsers allow neither before one. */
  async enableCalls(): Promise<void> {
    this.audio ??= new AudioContext();
    await this.audio.resume();
    this.soundOn.set(true);
    if (typeof Notification === 'undefined') return;
    this.permission.set(Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission);
  }

  setUrgent(kind: EventKind, on: boolean): void {
    this.urgent.update((kinds) => EVENT_KINDS.filter((k) => (k === kind ? on : kinds.includes(k))));
    localStorage.setItem(URGENT_KEY, JSON.stringify(this.urgent()));
  }

  toggle(): void {
    this.open.update((o) => !o);
    if (this.open()) this.unseen.set(0);
  }

  /** Another operator's log-in starts a feed of its own. */
  reset(): void {
    this.cursor = undefined;
    this.seenIds.clear();
    this.events.set([]);
    this.unseen.set(0);
    this.open.set(false);
  }
}

/** The page's title, with the count of events not seen yet in front: "(2) Live map · Korvan Office". */
@Injectable({ providedIn: 'root' })
export class CountedTitle extends TitleStrategy {
  private readonly title = inject(Title);
  private base = 'Korvan Office';
  readonly count = signal(0);

  override updateTitle(snapshot: RouterStateSnapshot): void {
    this.base = this.buildTitle(snapshot) ?? 'Korvan Office';
    this.write();
  }

  show(count: number): void {
    this.count.set(count);
    this.write();
  }

  private write(): void {
    this.title.setTitle(this.count() > 0 ? `(${this.count()}) ${this.base}` : this.base);
  }
}
