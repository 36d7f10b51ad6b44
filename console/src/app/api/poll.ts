import { DestroyRef, inject, signal, type Signal } from '@angular/core';

/**
 * Runs `tick` now and then every `everyMs` after each one ends (never two at once), while the tab
 * is shown, until the owning page is closed. A failed tick is reported to `failed` and the next one still comes.
 */
export function pollWhileOpen(everyMs: number, tick: () => Promise<void>, failed: (err: unknown) => void, options: { alsoHidden?: boolean } = {}): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let open = true;
  inject(DestroyRef).onDestroy(() => {
    open = false;
    clearTimeout(timer);
  });
  const run = async () => {
    try {
      // A tab in the background asks nothing; it catches up on its first tick once shown again.
      // (The event feed asks all the same: a desktop notice is for a tab out of sight.)
      if (!document.hidden || options.alsoHidden === true) await tick();
    } catch (err) {
      failed(err);
    }
    if (open) timer = setTimeout(() => void run(), everyMs);
  };
  void run();
}

/** This computer's time, once a second, until the owning page or component is closed: for "x s ago". */
export function everySecond(): Signal<number> {
  const now = signal(Date.now());
  const timer = setInterval(() => now.set(Date.now()), 1000);
  inject(DestroyRef).onDestroy(() => clearInterval(timer));
  return now.asReadonly();
}
