import { Injectable, inject } from '@angular/core';
import { environment } from '../../environments/environment';
import { FETCH, POSTURL } from '../api.service';
import { onBackoffice } from './backoffice-url';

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

/** A Nominatim-compatible reverse endpoint; it answers one place per point. */
@Injectable()
export class NominatimGeocoder extends ReverseGeocoder {
  private readonly fetch = inject(FETCH);
  private readonly posturl = inject(POSTURL);

  async reverse(latitude: number, longitude: number, options: GeocodeOptions): Promise<GeocodeRecord[]> {
    const url = new URL(onBackoffice(environment.geocoderUrl, this.posturl));
    url.searchParams.set('lat', String(latitude));
    url.searchParams.set('lon', String(longitude));
    url.searchParams.set('format', 'jsonv2');
    url.searchParams.set('accept-language', options.locale);
    const response = await this.fetch(url.href);
    if (!response.ok) throw new Error(`geocoder answered ${response.status}`);
    const body: unknown = await response.json();
    if (!body || typeof body !== 'object' || 'error' in body) return [];
    const address = (body as { address?: unknown }).address;
    if (!address || typeof address !== 'object' || Array.isArray(address)) return [];
    return [{ ...(address as GeocodeRecord) }];
  }
}
