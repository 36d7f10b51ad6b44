import { DestroyRef, inject } from '@angular/core';

/**
 * Runs `tick` now and then every `everyMs` after each one ends (never two at once), until the
 * owning page is closed. A failed tick is reported to `failed` and the next one still comes.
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
      await tick();
    } catch (err) {
      failed(err);
    }
    if (open) timer = setTimeout(() => void run(), everyMs);
  };
  void run();
}
