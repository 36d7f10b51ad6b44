import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Address, NativeGeocoder } from '@capgo/nativegeocoder';
import { GeocodeOptions, GeocodeRecord, ReverseGeocoder } from './reverse-geocoder';
import { NominatimGeocoder } from './web-reverse-geocoder';

/**
 * The plugin's address fields in its own order. Every geocoder of the app answers records in
 * this order, so that the address line reads the same on every platform.
 */
export const ADDRESS_FIELDS = [
  'latitude', 'longitude', 'countryCode', 'countryName', 'postalCode', 'administrativeArea', 'subAdministrativeArea',
  'locality', 'subLocality', 'thoroughfare', 'subThoroughfare', 'areasOfInterest',
] as const satisfies readonly (keyof Address)[];

/** The fields in the plugin's order; iOS hands them over in no fixed order. Unknown fields follow. */
export function addressRecord(address: Partial<Record<string, unknown>>): GeocodeRecord {
  const record: GeocodeRecord = {};
  for (const field of ADDRESS_FIELDS) if (field in address) record[field] = address[field];
  for (const [field, value] of Object.entries(address)) if (!(field in record)) record[field] = value;
  return record;
}

/** The platform's geocoder (Android Geocoder / iOS CLGeocoder), in the device's locale. */
@Injectable()
export class DeviceGeocoder extends ReverseGeocoder {
  async reverse(latitude: number, longitude: number, options: GeocodeOptions): Promise<GeocodeRecord[]> {
    const answer: unknown = await NativeGeocoder.reverseGeocode({ latitude, longitude, useLocale: true, maxResults: options.maxResults });
    const addresses = (answer as { addresses?: unknown } | null)?.addresses;
    if (!Array.isArray(addresses)) return [];
    return addresses
      .filter((a): a is Record<string, unknown> => !!a && typeof a === 'object' && !Array.isArray(a))
      .map(addressRecord);
  }
}

export function reverseGeocoderFactory(): ReverseGeocoder {
  return Capacitor.isNativePlatform() ? new DeviceGeocoder() : new NominatimGeocoder();
}
