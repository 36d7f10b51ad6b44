import { GeocodeRecord } from '../../platform/reverse-geocoder';

export const NO_ADDRESS = 'Address Not Available';

/** The record's non-empty texts and lists, last value first, joined with ", " (lists with ","). */
export function assembleAddress(record: GeocodeRecord): string {
  const kept: string[] = [];
  for (const value of Object.values(record)) {
    if (typeof value === 'string' && value !== '') kept.push(value);
    else if (Array.isArray(value) && value.length > 0) kept.push(value.join(','));
  }
  return kept.reverse().join(', ');
}
