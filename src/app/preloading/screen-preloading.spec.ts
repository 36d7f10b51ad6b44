import { TestBed } from '@angular/core/testing';
import { Route, Router, provideRouter } from '@angular/router';
import { Observable, lastValueFrom, of, throwError } from 'rxjs';
import { BACKGROUND_LOADED, Load, RouteLoad, preloadInOrder } from './preload-order';
import { ScreenPreloading, startsWork } from './screen-preloading';
import { Logger } from '../shell/logger';
import { Gate } from '../../../shared/testing/gate';

const settle = () => new Promise((r) => setTimeout(r, 0));

/** A load that finishes when the test says so, noting when it started. */
function heldLoad(name: string, log: string[]) {
  let held = new Gate<string>();
  const load: Load = () => {
    log.push(`start ${name}`);
    held = new Gate<string>();
    return held.promise;
  };
  return { load, finish: (ok = true) => (ok ? held.open(name) : held.fail(new Error(name))) };
}

const route = (path: string, load: () => Observable<unknown>): RouteLoad => [{ path } as Route, load];
const marked = () => performance.getEntriesByName(BACKGROUND_LOADED).length > 0;

describe('background loading order', () => {
  beforeEach(() => performance.clearMarks(BACKGROUND_LOADED));

  it('fetches the screens reachable from the login screen and the first-use chunks, and only then the rest', async () => {
    const log: string[] = [];
    const overlay = heldLoad('overlay', log);
    const map = heldLoad('map', log);
    const routes = ['trip', 'register', 'home', 'dashboard', 'forgotpassword', 'mylocation'].map((p) =>
      route(p, () => (log.push(`start ${p}`), of(p))));
    const done = preloadInOrder(routes, '/dashboard', { first: [overlay.load], rest: [map.load] });
    await settle();
    expect(log).toEqual(['start overlay', 'start register', 'start dashboard', 'start forgotpassword']);
    overlay.finish();
    await settle();
    expect(log.slice(4)).toEqual(['start map', 'start trip', 'start home', 'start mylocation']);
    expect(marked()).toBe(false);
    map.finish();
    expect(await done).toEqual([]);
    expect(marked()).toBe(true);
  });

  const cases: [string, string[], boolean][] = [
    ['/', ['overlay', 'register'], false],
    ['/login', ['overlay', 'register'], false],
    ['/?from=logout', ['overlay', 'register'], false],
    ['/login#top', ['overlay', 'register'], false],
    ['/register', ['overlay', 'register', 'map', 'trip'], true],
    ['/dashboard', ['overlay', 'register', 'map', 'trip'], true],
  ];
  for (const [url, loaded, mark] of cases) {
    it(`at ${url}: loads ${loaded.join(', ')}${mark ? ' and sets the mark' : '; the map and the other screens wait for the next pass'}`, async () => {
      const log: string[] = [];
      const note = (name: string) => () => (log.push(name), of(name));
      const routes = [route('register', note('register')), route('trip', note('trip'))];
      const chunk = (name: string) => () => (log.push(name), Promise.resolve());
      expect(await preloadInOrder(routes, url, { first: [chunk('overlay')], rest: [chunk('map')] })).toEqual([]);
      expect(log).toEqual(loaded);
      expect(marked()).toBe(mark);
    });
  }

  it('goes on past a failed load, says what failed, and sets no mark', async () => {
    let tripLoaded = false;
    const routes = [route('register', () => throwError(() => new Error('offline'))), route('trip', () => ((tripLoaded = true), of('trip')))];
    const failed = await preloadInOrder(routes, '/register', { first: [() => Promise.reject(new Error('no alert chunk'))], rest: [] });
    expect(failed.map(String)).toEqual(['Error: no alert chunk', 'Error: offline']);
    expect(tripLoaded).toBe(true);
    expect(marked()).toBe(false);
  });
});

describe('ScreenPreloading', () => {
  let errors: unknown[][];
  let strategy: ScreenPreloading;
  let shown: Gate;
  let touched: Gate;
  let waits: number;
  let entered: Gate<boolean>;

  beforeEach(() => {
    performance.clearMarks(BACKGROUND_LOADED);
    errors = [];
    waits = 0;
    entered = new Gate<boolean>();
    TestBed.configureTestingModule({
      providers: [provideRouter([
        { path: 'dashboard', children: [] },
        { path: 'register', children: [], canActivate: [() => entered.promise] },
      ]), { provide: Logger, useValue: { error: (...e: unknown[]) => errors.push(e) } }],
    });
    strategy = TestBed.inject(ScreenPreloading);
    strategy.settled = () => (waits++, (shown = new Gate()).promise);
    touched = new Gate();
    strategy.touched = () => touched.promise;
  });

  it('loads nothing until the screen is shown, then every route the router asked for in that pass', async () => {
    const loaded: string[] = [];
    const asked = ['register', 'trip', 'dashboard'].map((p) =>
      lastValueFrom(strategy.preload({ path: p }, () => ((loaded.push(p), of(p)))), { defaultValue: null }));
    await settle();
    expect(loaded).toEqual([]);
    expect(waits).toBe(1);
    shown.open();
    await settle();
    // The test router is at '/', the login screen: shown is not enough, the driver has to tap or type.
    expect(loaded).toEqual([]);
    touched.open();
    await Promise.all(asked);
    // The other screens wait until the driver leaves it.
    expect(loaded).toEqual(['register', 'dashboard']);
    expect(errors).toEqual([]);
  });

  it('after a tap that opens another screen, waits for that screen to be shown before loading', async () => {
    const loaded: string[] = [];
    const asked = lastValueFrom(strategy.preload({ path: 'dashboard' }, () => ((loaded.push('dashboard'), of('dashboard')))), { defaultValue: null });
    shown.open();
    await settle();
    // The tap on Register Me: its navigation is under way when the tap's own turn is over.
    const navigation = TestBed.inject(Router).navigateByUrl('/register');
    touched.open();
    await settle();
    await settle();
    expect(loaded).toEqual([]);
    entered.open(true);
    await navigation;
    await settle();
    expect([loaded, waits]).toEqual([[], 2]);
    shown.open();
    await asked;
    expect(loaded).toEqual(['dashboard']);
  });

  it('does not wait for a tap once the router has left the login screen', async () => {
    await TestBed.inject(Router).navigateByUrl('/dashboard');
    const loaded: string[] = [];
    const asked = lastValueFrom(strategy.preload({ path: 'trip' }, () => ((loaded.push('trip'), of('trip')))), { defaultValue: null });
    shown.open();
    await asked;
    expect(loaded).toEqual(['trip']);
  });

  it('logs a failed route and loads it again in the next pass, after the next screen is shown', async () => {
    let attempts = 0;
    const flaky = () => (++attempts === 1 ? throwError(() => new Error('offline')) : of('register'));
    const first = lastValueFrom(strategy.preload({ path: 'register' }, flaky), { defaultValue: null });
    touched.open();
    shown.open();
    await first;
    expect(errors.map((e) => [e[0], String(e[1])])).toEqual([['Background loading failed', 'Error: offline']]);
    const second = lastValueFrom(strategy.preload({ path: 'register' }, flaky), { defaultValue: null });
    await settle();
    expect(attempts).toBe(1);
    shown.open();
    await second;
    expect(attempts).toBe(2);
    expect(waits).toBe(2);
    expect(errors).toHaveLength(1);
  });
});

describe('the driver starting on the login screen', () => {
  it.each([
    ['a click on a button', 'click', 'button', true],
    ['a key', 'keydown', 'input', true],
    ['typing or autofill', 'input', 'input', true],
    ['the focus arriving in a text field', 'focusin', 'input', true],
    ['the focus arriving in a text area', 'focusin', 'textarea', true],
    ['the focus a tap gives a button on its way to the click', 'focusin', 'button', false],
  ])('%s: %s on a %s counts %s', (_case, type, tag, counts) => {
    const el = document.body.appendChild(document.createElement(tag));
    let seen: boolean | undefined;
    el.addEventListener(type, (e) => (seen = startsWork(e)));
    el.dispatchEvent(new Event(type, { bubbles: true, composed: true }));
    el.remove();
    expect(seen).toBe(counts);
  });
});
