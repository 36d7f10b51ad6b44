import { Page } from '@playwright/test';
import { expect } from './fixtures';

/**
 * The trip history's first `count` entries, each as the texts of its five labels, read by
 * scrolling the list a screen at a time: only the entries near the view are rendered.
 */
export async function listedEntries(page: Page, count: number): Promise<(string | null)[][]> {
  const scroller = page.locator('app-triphistory .scroller');
  const seen = new Map<number, (string | null)[]>();
  const collect = async () => {
    const rendered = await scroller.locator('.entry').evaluateAll((els) =>
      els.map((e) => [Number((e as HTMLElement).dataset['index']), [...e.querySelectorAll('ion-label')].map((l) => l.textContent)] as const));
    // An entry's bands are built once it is in view: one whose labels are not all there yet is read later.
    for (const [index, labels] of rendered) if (labels.length === 5 && labels.every((l) => l)) seen.set(index, labels);
    return seen.size;
  };
  const missing = () => Array.from({ length: count }, (_, i) => i).some((i) => !seen.has(i));
  await scroller.evaluate((s) => (s.scrollTop = 0));
  while (missing()) {
    const before = seen.size;
    await expect.poll(collect, { message: `entries past the ${before} seen` }).toBeGreaterThan(before);
    await scroller.evaluate((s) => (s.scrollTop += s.clientHeight));
  }
  return Array.from({ length: count }, (_, i) => seen.get(i) ?? []);
}
