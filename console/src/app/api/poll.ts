import { DestroyRef, inject } from '@angular/core';

/**
 * Runs `tick` now and then every `everyMs` after each one ends (never two at once), while the tab
 * is shown, until the owning page is closed. A failed tick is reported to `failed` and the next one still comes.
 */
export function pollWhileOpen(everyMs: number, tick: () => Promise<void>, failed: (err: unknown) => void): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let open = true;
  inject(DestroyRef).onDestroy(() => {
    open = false;
    clearTimeout(timer);
  });
  const run = async () => {
    try {
      // A tab in the background asks nothing; it catches up on its first tick once shown again.
      if (!document.hidden) await tick();
    } catch (err) {
      failed(err);
    }
    if (open) timer = setTimeout(() => void run(), everyMs);
  };
  void run();
}
