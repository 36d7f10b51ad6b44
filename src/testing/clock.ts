/**
 * The test clock: fake timers for every test of the calling file, and `settle()`, which runs the
 * clock until no timer is left and every promise between them has run. Tests wait for that
 * state, never for a guessed number of turns of the event loop, and a check that something did
 * not happen comes after everything that could make it happen has run.
 */
export function useTestClock(): void {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
}

export const settle = (): Promise<unknown> => vi.runAllTimersAsync();
