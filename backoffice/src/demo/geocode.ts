export interface Place {
  road: string;
  suburb: string;
  lat: number;
  lon: number;
  area: Area;
}

interface Area {
  city: string;
  state: string;
  postcode: string;
}

export interface ReverseResult {
  place_id: number;
  lat: string;
  lon: string;
  display_name: string;
  address: {
    road: string;
    suburb: string;
    city: string;
    state: string;
    postcode: string;
    country: string;
    country_code: string;
  };
}

const COUNTRY = 'Nigeria';
const DEMO_CITY: Area = { city: 'Korvan Demo City', state: 'Demo State', postcode: '210001' };
const OFFICE_TOWN: Area = { city: 'Oshogbo', state: 'Osun State', postcode: '230001' };

/**
 * Named streets of the demo city around the app's default map centre (the demo trips and
 * positions use them), and of the streets around the operator's office, the contact screen's
 * position: a browser at the office gets an address too.
 */
export const DEMO_PLACES: readonly Place[] = [
  { road: 'Station Road', suburb: 'Central', lat: 8.25, lon: 4.166667, area: DEMO_CITY },
  { road: 'Market Street', suburb: 'Central', lat: 8.2535, lon: 4.1712, area: DEMO_CITY },
  { road: 'Unity Avenue', suburb: 'Oke Ado', lat: 8.2461, lon: 4.1598, area: DEMO_CITY },
  { road: 'Hospital Road', suburb: 'Oke Ado', lat: 8.2418, lon: 4.1689, area: DEMO_CITY },
  { road: 'School Lane', suburb: 'Isale', lat: 8.2582, lon: 4.1624, area: DEMO_CITY },
  { road: 'Garage Road', suburb: 'Isale', lat: 8.2604, lon: 4.1751, area: DEMO_CITY },
  { road: 'Stadium Way', suburb: 'Sabo', lat: 8.2379, lon: 4.1802, area: DEMO_CITY },
  { road: 'Airport Road', suburb: 'Sabo', lat: 8.2318, lon: 4.1571, area: DEMO_CITY },
  { road: 'Station Road', suburb: 'Oke-Fia', lat: 7.7719, lon: 4.5624, area: OFFICE_TOWN },
  { road: 'Oke-Fia Road', suburb: 'Oke-Fia', lat: 7.7762, lon: 4.5671, area: OFFICE_TOWN },
  { road: 'Gbongan Road', suburb: 'Ayetoro', lat: 7.7655, lon: 4.5569, area: OFFICE_TOWN },
  { road: 'Ikirun Road', suburb: 'Oja-Oba', lat: 7.7821, lon: 4.5587, area: OFFICE_TOWN },
];

/** Farther than this from every demo street, the point is outside the demo area. */
const MAX_DISTANCE_M = 15_000;

/** Straight-line (great-circle) distance in metres. */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(a));
}

/** Nearest demo street, Nominatim jsonv2 shape; null outside the demo area. */
export function reverseGeocode(lat: number, lon: number): ReverseResult | null {
  let index = -1;
  let nearest = Infinity;
  DEMO_PLACES.forEach((place, i) => {
    const d = distanceMetres(lat, lon, place.lat, place.lon);
    if (d < nearest) {
      nearest = d;
      index = i;
    }
  });
  const place = DEMO_PLACES[index];
  if (place === undefined || nearest > MAX_DISTANCE_M) return null;
  return {
    place_id: 1000 + index,
    lat: place.lat.toFixed(7),
    lon: place.lon.toFixed(7),
    display_name: [place.road, place.suburb, place.area.city, place.area.state, COUNTRY].join(', '),
    address: {
      road: place.road,
      suburb: place.suburb,
      city: place.area.city,
      state: place.area.state,
      postcode: place.area.postcode,
      country: COUNTRY,
      country_code: 'ng',
    },
  };
}

export interface GeocodeItem {
  label: string;
  latitude: number;
  longitude: number;
}

/** Demo streets whose road, suburb or town holds every word typed (case aside); at most `limit`. */
export function forwardGeocode(query: string, limit = 10): GeocodeItem[] {
  const words = query.toLowerCase().split(/[\s,]+/).filter((w) => w !== '');
  if (words.length === 0) return [];
  return DEMO_PLACES
    .map((place) => ({ place, label: `${place.road}, ${place.suburb}, ${place.area.city}` }))
    .filter(({ label }) => words.every((w) => label.toLowerCase().includes(w)))
    .slice(0, limit)
    .map(({ place, label }) => ({ label, latitude: place.lat, longitude: place.lon }));
}
