/*
 * Checks which entries of a long list are picked for a view and how much height lies above them
 * and in total. Each case builds a fresh list with an estimate of 100 per entry, feeds it measured
 * heights, then asks for a range.
 */
import { ListWindow } from './list-window';

describe('ListWindow', () => {
  // With a margin of 200, the view 1000 to 1400 widens to 800 to 1600: entry 8 starts at 800, and
  // entry 16, starting at 1600, is the exclusive end.
  it.each([
    ['the first screen of a long list', 1000, [], [0, 400, 0], { start: 0, end: 4, before: 0, total: 100_000 }],
    ['a margin either side', 1000, [], [1000, 1400, 200], { start: 8, end: 16, before: 800, total: 100_000 }],
    ['the end of the list', 1000, [], [99_800, 100_200, 100], { start: 997, end: 1000, before: 99_700, total: 100_000 }],
    ['past the end still shows the last entry', 10, [], [5000, 5400, 0], { start: 9, end: 10, before: 900, total: 1000 }],
    ['a short list whole', 3, [], [0, 844, 844], { start: 0, end: 3, before: 0, total: 300 }],
    ['an empty list', 0, [], [0, 844, 844], { start: 0, end: 0, before: 0, total: 0 }],
    // Entries not yet rendered are taken at the average of those measured: (300 + 100) / 2.
    ['measured heights, the rest at their average', 10, [[0, 300], [1, 100]], [0, 350, 0], { start: 0, end: 2, before: 0, total: 2000 }],
    ['a tall entry pushes the rest down', 10, [[0, 300], [1, 100]], [450, 500, 0], { start: 2, end: 3, before: 400, total: 2000 }],
  ] as const)('%s', (_name, count, measured, [top, bottom, margin], range) => {
    const list = new ListWindow(count, 100);
    for (const [i, h] of measured) list.measure(i, h);
    expect(list.range(top, bottom, margin)).toEqual(range);
  });

  it('a height measured again replaces the first; odd measures are left out', () => {
    const list = new ListWindow(4, 100);
    expect(list.measure(0, 300)).toBe(true);
    expect(list.measure(0, 300)).toBe(false);
    expect(list.measure(0, 200)).toBe(true);
    for (const [i, h] of [[Number.NaN, 50], [-1, 50], [4, 50], [1.5, 50], [1, Number.NaN], [1, -5]]) expect(list.measure(i, h)).toBe(false);
    // The average is now 200, so four entries make 800; had the replaced 300 or a rejected measure
    // stayed in the sum, the total would differ.
    expect(list.range(0, 0, 0).total).toBe(800);
  });
});
