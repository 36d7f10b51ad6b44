/**
 * Time-outs that follow the machine's pace: a test times a small reference piece of its own kind
 * of work, and a bound of `ms` on an unloaded machine becomes `paced(ms)`, stretched by as much as
 * that piece took longer than it takes there. A machine shared with other builds gets the room it
 * needs; an unloaded one keeps the bounds it had. The back-office's tests and the browser tests
 * use the same one.
 */
export class Pace {
  private stretch = 1;

  /** `unloadedMs`: what the reference piece takes on an unloaded machine. */
  constructor(private readonly unloadedMs: number) {}

  /** Times `piece` and takes the stretch from it; the milliseconds it took. */
  async measure(piece: () => Promise<unknown>): Promise<number> {
    const started = performance.now();
    await piece();
    return this.took(performance.now() - started);
  }

  /** The same for a piece that runs at once. */
  measureSync(piece: () => unknown): number {
    const started = performance.now();
    piece();
    return this.took(performance.now() - started);
  }

  private took(ms: number): number {
    this.stretch = Math.max(1, ms / this.unloadedMs);
    return ms;
  }

  /** A bound of `ms` on an unloaded machine, at the pace last measured. */
  paced(ms: number): number {
    return Math.ceil(ms * this.stretch);
  }
}
