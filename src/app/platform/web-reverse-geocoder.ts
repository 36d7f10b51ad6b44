import { Injectable, inject } from '@angular/core';
import type { Address } from '@capgo/nativegeocoder';
import { environment } from '../../environments/environment';
import { FETCH, POSTURL, onBackoffice } from '../api/api.config';
import { GeocodeOptions, GeocodeRecord, ReverseGeocoder } from './reverse-geocoder';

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
    // Like every request of the app: a redirect is a failure, never followed.
    const response = await this.fetch(url.href, { redirect: 'error' });
    if (!response.ok) throw new Error(`geocoder answered ${response.status}`);
    const body: unknown = await response.json();
    if (!body || typeof body !== 'object' || 'error' in body) return [];
    const place = body as { lat?: unknown; lon?: unknown; name?: unknown; address?: unknown };
    const address = place.address;
    if (!address || typeof address !== 'object' || Array.isArray(address)) return [];
    return [toDeviceAddress(address as GeocodeRecord, coordinate(place.lat, latitude), coordinate(place.lon, longitude), place.name)];
  }
}

function coordinate(value: unknown, asked: number): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : asked;
}

/** The first non-empty text among the named fields, or ''. */
function pick(address: GeocodeRecord, ...names: string[]): string {
  for (const name of names) {
    const value = address[name];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

/**
 * Nominatim's address in the device geocoder's fields and order, so that the address line reads
 * the same in a browser as on a phone.
 */
function toDeviceAddress(address: GeocodeRecord, latitude: number, longitude: number, name?: unknown): GeocodeRecord {
  const record = {
    latitude,
    longitude,
    countryCode: pick(address, 'country_code').toUpperCase(),
    countryName: pick(address, 'country'),
    postalCode: pick(address, 'postcode'),
    administrativeArea: pick(address, 'state', 'region'),
    subAdministrativeArea: pick(address, 'county', 'state_district'),
    locality: pick(address, 'city', 'town', 'village', 'municipality', 'hamlet'),
    subLocality: pick(address, 'suburb', 'city_district', 'district', 'borough', 'neighbourhood', 'quarter'),
    thoroughfare: pick(address, 'road', 'pedestrian', 'footway', 'path', 'square'),
    subThoroughfare: pick(address, 'house_number'),
    areasOfInterest: [] as string[],
  } satisfies Address;
  // The place's own name, unless it only repeats the street or another part.
  if (typeof name === 'string' && name !== '' && !Object.values(record).includes(name)) record.areasOfInterest.push(name);
  return { ...record };
}
