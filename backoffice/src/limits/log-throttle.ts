/**
 * Counts events and reports them at most once a minute: the first at once, the rest as one count a
 * minute later. A flood of refused connections or failing requests then writes a line a minute,
 * not a line each.
 */
export class EveryMinute {
  private pending = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly report: (count: number) => void,
    private readonly periodMs = 60_000,
  ) {}

  note(): void {
    if (this.timer !== null) {
      this.pending++;
      return;
    }
    this.report(1);
    this.timer = setTimeout(() => this.flush(), this.periodMs);
    this.timer.unref();
  }

  private flush(): void {
    this.timer = null;
    if (this.pending === 0) return;
    const count = this.pending;
    this.pending = 0;
    this.report(count);
    this.timer = setTimeout(() => this.flush(), this.periodMs);
    this.timer.unref();
  }
}
