import { ChangeDetectionStrategy, Component, DestroyRef, effect, inject, signal } from '@angular/core';
import { NavigationEnd, Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { OfficeApi, OfficeError } from '../api/office-api';
import { clock } from '../api/format';
import { pollWhileOpen } from '../api/poll';
import { EVENT_KINDS, type EventKind } from '../../../../shared/office';
import { CountedTitle, EVENT_NAMES, EventFeed, eventText } from './feed';

/** Events come within this of being stored (and of settling on the back-office). */
const FEED_MS = 3000;
/**
 * A tab in sight touches the session this often: well inside the back-office's 30 idle minutes,
 * and rare enough to cost nothing. A hidden tab does not; its session ends as an idle one.
 */
export const KEEP_ALIVE_MS = 5 * 60_000;

/** Focus goes to the heading of each page opened, for keyboards and screen readers; it may come with the page's data. */
function focusHeading(main: HTMLElement): () => void {
  const take = (): boolean => {
    const h1 = main.querySelector('h1');
    if (h1 === null) return false;
    if (!h1.hasAttribute('tabindex')) h1.setAttribute('tabindex', '-1');
    h1.focus({ preventScroll: true });
    return true;
  };
  if (take()) return () => undefined;
  const watch = new MutationObserver(() => {
    if (take()) watch.disconnect();
  });
  watch.observe(main, { childList: true, subtree: true });
  return () => watch.disconnect();
}

@Component({
  selector: 'office-root',
  imports: [RouterOutlet, RouterLink, RouterLinkActive],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (api.operator(); as operator) {
      <header class="bar">
        <a class="brand" routerLink="/drivers">Korvan Office</a>
        <nav aria-label="Console">
          <a routerLink="/drivers" routerLinkActive="active" ariaCurrentWhenActive="page">Drivers</a>
          <a routerLink="/map" routerLinkActive="active" ariaCurrentWhenActive="page">Live map</a>
          <a routerLink="/trips" routerLinkActive="active" ariaCurrentWhenActive="page">Trips</a>
          <a routerLink="/dispatch" routerLinkActive="active" ariaCurrentWhenActive="page">Send a trip</a>
          <a routerLink="/customers" routerLinkActive="active" ariaCurrentWhenActive="page">Customers</a>
          <a routerLink="/audit" routerLinkActive="active" ariaCurrentWhenActive="page">Audit</a>
          @if (operator.admin) {
            <a routerLink="/operators" routerLinkActive="active" ariaCurrentWhenActive="page">Operators</a>
          }
        </nav>
        <button type="button" class="quiet feed-button" aria-controls="feed" [attr.aria-expanded]="feed.open()" (click)="feed.toggle()">
          Events@if (feed.unseen() > 0) {<span class="count-badge">{{ feed.unseen() }}<span class="visually-hidden"> new</span></span>}
        </button>
        <span class="who">{{ operator.name || operator.email }}</span>
        <button type="button" class="quiet" (click)="logOut()">Log out</button>
      </header>
      <p class="visually-hidden" aria-live="polite">{{ said() }}</p>
      @if (feed.open()) {
        <section id="feed" class="card feed" aria-labelledby="feed-title">
          <div class="heading">
            <h2 id="feed-title">Events</h2>
            <span class="spacer"></span>
            @if (!feed.soundOn() || feed.permission() === 'default') {
              <button type="button" class="quiet" (click)="feed.enableCalls()">Sound and desktop notices on</button>
            } @else {
              <span class="hint">Sound on{{ feed.permission() === 'granted' ? ', desktop notices on' : feed.permission() === 'denied' ? '; desktop notices refused by the browser' : '' }}</span>
            }
          </div>
          <fieldset class="urgent">
            <legend>Ring for</legend>
            @for (k of kinds; track k) {
              <label class="check"><input type="checkbox" [checked]="feed.urgent().includes(k)" (change)="feed.setUrgent(k, $any($event.target).checked)" /> {{ names[k] }}</label>
            }
          </fieldset>
          @if (feed.error()) {
            <p class="error" role="alert">{{ feed.error() }}</p>
          }
          <ol class="feed-list">
            @for (e of feed.events(); track e.id) {
              <li [attr.data-kind]="e.kind" [class.urgent]="feed.urgent().includes(e.kind)">
                <small>{{ clock(e.at) }}</small>
                <a [routerLink]="e.alert_id === null ? ['/drivers', e.driver_id] : ['/trips']">{{ text(e) }}</a>
              </li>
            } @empty {
              <li>Nothing happened in the last hour.</li>
            }
          </ol>
        </section>
      }
      @if (error()) {
        <p class="error" role="alert">{{ error() }}</p>
      }
    }
    <main>
      <router-outlet />
    </main>
  `,
})
export class ShellComponent {
  protected readonly api = inject(OfficeApi);
  protected readonly feed = inject(EventFeed);
  private readonly router = inject(Router);
  protected readonly error = signal('');
  protected readonly said = signal('');
  protected readonly kinds: readonly EventKind[] = EVENT_KINDS;
  protected readonly names = EVENT_NAMES;
  protected readonly clock = clock;
  protected readonly text = eventText;

  constructor() {
    const title = inject(CountedTitle);
    effect(() => title.show(this.feed.unseen()));
    // What rings is also said, once, to a screen reader.
    effect(() => {
      const e = this.feed.latestUrgent();
      if (e !== null && this.feed.unseen() > 0) this.said.set(eventText(e));
    });
    // A failed poll is said in the feed itself (tick keeps it); the feed asks again at the next.
    pollWhileOpen(FEED_MS, () => this.feed.tick(), () => undefined, { alsoHidden: true });
    // The last hour at once on log-in, not at the next tick.
    effect(() => {
      if (this.api.operator() !== null) void this.feed.tick().catch(() => undefined);
    });
    let touched = Date.now();
    const touch = () => {
      if (document.visibilityState !== 'visible' || this.api.operator() === null) return;
      touched = Date.now();
      void this.api.keepAlive().catch(() => undefined);
    };
    const keepAlive = setInterval(touch, KEEP_ALIVE_MS);
    // Shown again after a while out of sight: touched now, before the idle time runs out meanwhile.
    const shown = () => {
      if (Date.now() - touched >= KEEP_ALIVE_MS) touch();
    };
    document.addEventListener('visibilitychange', shown);
    let stopWatching = () => {};
    let first = true;
    const navigations = this.router.events.subscribe((e) => {
      if (!(e instanceof NavigationEnd)) return;
      stopWatching();
      // The first page is where the browser put the operator: its focus is left as the browser has it.
      if (first) first = false;
      else {
        const main = document.querySelector('main');
        if (main !== null) stopWatching = focusHeading(main);
      }
    });
    inject(DestroyRef).onDestroy(() => {
      clearInterval(keepAlive);
      document.removeEventListener('visibilitychange', shown);
      navigations.unsubscribe();
      stopWatching();
    });
  }

  protected async logOut(): Promise<void> {
    try {
      await this.api.logOut();
      this.error.set('');
      this.feed.reset();
      await this.router.navigate(['/login']);
    } catch (err) {
      this.error.set(err instanceof OfficeError ? err.message : 'Could not log out.');
    }
  }
}
