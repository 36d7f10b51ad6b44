/** One geocoder result: named values in the geocoder's own order. */
export type GeocodeRecord = Record<string, unknown>;

export interface GeocodeOptions {
  locale: string;
  maxResults: number;
}

export abstract class ReverseGeocoder {
  /** The addresses of a point, best first; rejects when the geocoder cannot be asked. */
  abstract reverse(latitude: number, longitude: number, options: GeocodeOptions): Promise<GeocodeRecord[]>;
}
