/** Settings fixed for one build. See README "Settings" for how to set each at build time. */
export interface Settings {
  /** Back-office base URL; "/api/" means the origin the app is served from. */
  posturl: string;
  /** Map tile URL template with {z}/{x}/{y} and optionally {key}. */
  mapTileUrl: string;
  /** Map service key, substituted into {key}; never shown. */
  mapKey: string;
  /** Attribution required by the tile provider's licence. */
  mapAttribution: string;
  /** Nominatim-compatible reverse-geocoding endpoint. */
  geocoderUrl: string;
  contact: ContactSettings;
  /** Seconds a registration handed over whole waits for the office's answer (its own request window). */
  uploadAnswerSeconds: number;
}

export interface ContactSettings {
  /** Two offices; the first is shown on two lines. */
  offices: [string[], string[]];
  phones: [string, string];
  position: { lat: number; lng: number };
}

export const defaultSettings: Settings = {
  posturl: '/api/',
  mapTileUrl: '/tiles/{z}/{x}/{y}.png',
  mapKey: '',
  mapAttribution: 'Korvan demo tiles',
  geocoderUrl: '/geocode/reverse',
  contact: {
    offices: [
      ['Oshogbo: 12 Station Road,', 'Oke-Fia, Oshogbo, Osun State.'],
      ['Ibadan: 4 Ring Road, Challenge, Ibadan, Oyo State.'],
    ],
    phones: ['+234 803 000 1111', '+234 805 000 2222'],
    position: { lat: 7.7719, lng: 4.5624 },
  },
  uploadAnswerSeconds: 300,
};

/** Build-time overrides, shallow per key; anything not a known key, or not of its type, is ignored. */
export function mergeSettings(base: Settings, overrides: unknown): Settings {
  if (!overrides || typeof overrides !== 'object') return base;
  const merged: Record<string, unknown> = { ...base };
  // The defaults' own keys and types: no list of names to keep in step (and to ship).
  for (const [key, value] of Object.entries(base)) {
    const given = (overrides as Record<string, unknown>)[key];
    if (typeof given !== typeof value) continue;
    merged[key] = typeof value === 'object' ? { ...value, ...(given as object) } : given;
  }
  return merged as unknown as Settings;
}
