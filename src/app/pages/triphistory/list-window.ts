/** The entries of a long list to render for a view, and where they sit. */
export interface WindowRange {
  start: number;
  /** One past the last entry to render. */
  end: number;
  /** Height of the entries above `start`, which are not rendered. */
  before: number;
  /** Height of the whole list. */
  total: number;
}

/**
 * Which entries of a long list lie near the view, from the heights of those measured so far; the
 * others are taken at the measured ones' average (or the estimate, before any), so a list of a
 * year of trips renders the few on screen instead of every one.
 */
export class ListWindow {
  private readonly heights: Float64Array;
  private readonly measured: Uint8Array;
  private measuredSum = 0;
  private measuredCount = 0;
  /** Top of each entry, and the total at the end; null once a height has changed. */
  private tops: Float64Array | null = null;

  constructor(
    readonly count: number,
    private readonly estimate: number,
  ) {
    this.heights = new Float64Array(count);
    this.measured = new Uint8Array(count);
  }

  /** Records an entry's rendered height; false when it is the one already known. */
  measure(index: number, height: number): boolean {
    if (!Number.isInteger(index) || index < 0 || index >= this.count || !(height >= 0)) return false;
    if (this.measured[index] && this.heights[index] === height) return false;
    if (this.measured[index]) this.measuredSum -= this.heights[index];
    else this.measuredCount++;
    this.measured[index] = 1;
    this.heights[index] = height;
    this.measuredSum += height;
    this.tops = null;
    return true;
  }

  /** The entries that meet [top, bottom], in the list's own coordinates, and `margin` beyond either side. */
  range(top: number, bottom: number, margin: number): WindowRange {
    const tops = this.offsets();
    const total = tops[this.count];
    if (this.count === 0) return { start: 0, end: 0, before: 0, total };
    const start = Math.min(this.count - 1, Math.max(0, this.indexAt(tops, top - margin)));
    let end = start;
    while (end < this.count && tops[end] < bottom + margin) end++;
    return { start, end: Math.max(end, start + 1), before: tops[start], total };
  }

  private offsets(): Float64Array {
    if (this.tops) return this.tops;
    const guess = this.measuredCount > 0 ? this.measuredSum / this.measuredCount : this.estimate;
    const tops = new Float64Array(this.count + 1);
    for (let i = 0; i < this.count; i++) tops[i + 1] = tops[i] + (this.measured[i] ? this.heights[i] : guess);
    this.tops = tops;
    return tops;
  }

  /** The entry that covers `y`: the last whose top is at or above it. */
  private indexAt(tops: Float64Array, y: number): number {
    let lo = 0;
    let hi = this.count - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (tops[mid] <= y) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }
}
