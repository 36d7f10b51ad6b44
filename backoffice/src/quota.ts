/**
 * Amounts (registrations, bytes) taken per key within a sliding window. A take that would pass
 * the limit is refused and not recorded, so a refused upload leaves the budget as it was.
 */
export class WindowQuota {
  private readonly taken = new Map<string, Array<{ at: number; amount: number }>>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  used(key: string): number {
    const since = this.now() - this.windowMs;
    const entries = (this.taken.get(key) ?? []).filter((e) => e.at > since);
    if (entries.length === 0) this.taken.delete(key);
    else this.taken.set(key, entries);
    return entries.reduce((sum, e) => sum + e.amount, 0);
  }

  /** Returns part of what was taken (an upload that ended before its announced length), newest first. */
  give(key: string, amount: number): void {
    const entries = this.taken.get(key) ?? [];
    for (let i = entries.length - 1; i >= 0 && amount > 0; i--) {
      const entry = entries[i] as { amount: number };
      const back = Math.min(entry.amount, amount);
      entry.amount -= back;
      amount -= back;
    }
  }

  take(key: string, amount: number): boolean {
    if (this.used(key) + amount > this.limit) return false;
    const entries = this.taken.get(key) ?? [];
    // Amounts taken within the same second share one entry, so a stream of chunks stays small.
    const last = entries.at(-1);
    const at = this.now();
    if (last !== undefined && at - last.at < 1000) last.amount += amount;
    else entries.push({ at, amount });
    this.taken.set(key, entries);
    if (this.taken.size > 50_000) for (const k of [...this.taken.keys()]) this.used(k);
    return true;
  }
}
