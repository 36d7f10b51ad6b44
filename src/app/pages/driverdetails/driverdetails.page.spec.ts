/*
 * Pins the exact availability text for number and string codes; other values, '01' included, give
 * an empty line.
 */
import { availabilityLine } from './driverdetails.page';

describe('availabilityLine', () => {
  it.each([
    [1, 'Availability : YES'],
    ['1', 'Availability : YES'],
    [2, 'Available: NO'],
    ['2', 'Available: NO'],
    [0, ''],
    [3, ''],
    [null, ''],
    [undefined, ''],
    ['01', ''],
  ])('%j gives %j', (value, line) => {
    expect(availabilityLine(value)).toBe(line);
  });
});
