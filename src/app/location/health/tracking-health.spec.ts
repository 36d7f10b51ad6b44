import { agoText } from './tracking-health';

describe('agoText', () => {
  it.each([
    [0, '0 s ago'],
    [12_400, '12 s ago'],
    [59_999, '59 s ago'],
    [60_000, '1 min ago'],
    [3_599_000, '59 min ago'],
    [7_300_000, '2 h ago'],
    [-5_000, '0 s ago'],
  ])('%i ms after reads %j', (elapsed, text) => {
    expect(agoText(1_000_000, 1_000_000 + elapsed)).toBe(text);
  });
});
