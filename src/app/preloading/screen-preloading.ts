import { Injectable, inject } from '@angular/core';
import { Event, NavigationCancel, NavigationEnd, NavigationError, PreloadingStrategy, Route, Router } from '@angular/router';
import { Observable, filter, firstValueFrom, from } from 'rxjs';
import { onLoginScreen } from '../login-route';
import { Logger } from '../shell/logger';
import type { RouteLoad } from './preload-order';

/** Resolves once the screen just navigated to is shown and the page is idle; never rejects. */
export function screenSettled(): Promise<void> {
  const page = document.querySelector('ion-router-outlet > .ion-page:last-child');
  const parts = [...(page?.querySelectorAll('*') ?? [])].filter(
    (el): el is Element & { componentOnReady(): Promise<unknown> } => 'componentOnReady' in el,
  );
  return Promise.all(parts.map((el) => el.componentOnReady()))
    .catch(() => undefined) // a part that failed to render must not hold the rest back
    .then(() => new Promise<void>((painted) => requestAnimationFrame(() => setTimeout(painted))))
    .then(() => new Promise<void>((idle) => {
      // A busy page still gets its turn; WebKit has no idle callback.
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => idle(), { timeout: 2000 });
      else setTimeout(idle, 50);
    }));
}

/**
 * What counts as the driver starting on the page: a click (not the pointer going down: by the
 * click, a tap on a button has started its navigation), a key, typing or autofill, or the focus
 * arriving in a text field (a tap on a button focuses the button: not that).
 */
const INPUT_EVENTS = ['click', 'keydown', 'input', 'focusin'] as const;

export function startsWork(e: globalThis.Event): boolean {
  if (e.type !== 'focusin') return true;
  const target = e.composedPath()[0];
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
}

/**
 * Resolves at the page's first tap, key or text-field focus, also one made before the call.
 * Listening starts when this file loads, with the start-up.
 */
export const firstInput: () => Promise<void> = (() => {
  if (typeof document === 'undefined') return () => Promise.resolve();
  const seen = new Promise<void>((done) => {
    const go = (e: globalThis.Event) => {
      if (!startsWork(e)) return;
      for (const type of INPUT_EVENTS) document.removeEventListener(type, go, true);
      done();
    };
    for (const type of INPUT_EVENTS) document.addEventListener(type, go, { capture: true, passive: true });
  });
  return () => seen;
})();

/**
 * Background loading that waits its turn: nothing is fetched until the screen just opened is
 * shown and the page is idle, and on the login screen until the driver starts on it: the
 * network and the main thread stay quiet while the form is all there is. The order (screens the
 * login screen leads to first, the others once the driver has left it) lives in its own chunk,
 * fetched then.
 */
@Injectable({ providedIn: 'root' })
export class ScreenPreloading implements PreloadingStrategy {
  private readonly logger = inject(Logger);
  private readonly router = inject(Router);
  /** The waits before a pass; a test's own in unit tests. */
  settled = screenSettled;
  touched = firstInput;
  private pass: { routes: RouteLoad[]; done: Promise<unknown> } | null = null;

  // The router asks for every route not yet loaded in one go after each navigation: one pass.
  // A route that failed is asked for again after the next navigation.
  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    const pass = (this.pass ??= this.begin());
    pass.routes.push([route, load]);
    return from(pass.done);
  }

  /**
   * The driver's first tap on the login screen, and when it opened another screen (Register Me, a
   * remembered Login), that screen shown first: its own code must not wait behind the others.
   */
  private async firstTouch(): Promise<void> {
    await this.touched();
    await new Promise((task) => setTimeout(task));
    if (this.router.currentNavigation() === null) return;
    await firstValueFrom(this.router.events.pipe(
      filter((e: Event) => e instanceof NavigationEnd || e instanceof NavigationCancel || e instanceof NavigationError)));
    await this.settled();
  }

  private begin(): { routes: RouteLoad[]; done: Promise<unknown> } {
    const routes: RouteLoad[] = [];
    const done = this.settled()
      .then(() => (onLoginScreen(this.router.url) ? this.firstTouch() : undefined))
      .then(() => {
        this.pass = null;
        return import('./preload-order');
      })
      .then((order) => order.preloadInOrder(routes, this.router.url))
      .then((failed) => {
        if (failed.length) throw failed[0];
      })
      .catch((e: unknown) => this.logger.error('Background loading failed', e));
    return { routes, done };
  }
}
