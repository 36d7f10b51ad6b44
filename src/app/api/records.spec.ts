import { asRecord, isCode, shown } from './records';

describe('isCode', () => {
  it.each([
    [1, 1, true], ['1', 1, true], [2, 2, true], ['2', 2, true],
    [2, 1, false], ['01', 1, false], [' 1', 1, false], ['1.0', 1, false],
    [null, 1, false], [undefined, 1, false], [true, 1, false], [[1], 1, false], [0, 1, false], [3, 2, false],
  ])('%j as code %i → %s', (value, code, expected) => {
    expect(isCode(value, code)).toBe(expected);
  });
});

describe('asRecord and shown', () => {
  it.each([[null], [[]], ['text'], [3]])('%j is no record', (reply) => expect(asRecord(reply)).toBeNull());
  it.each([
    [undefined, ''], [null, ''], ['', ''], ['Ada', 'Ada'], [57, '57'], [0, '0'], [false, 'false'],
  ])('shows %j as %j', (v, text) => expect(shown(v)).toBe(text));
});
