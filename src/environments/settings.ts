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
};

/** Build-time overrides, shallow per key; anything not a known key is ignored. */
export function mergeSettings(base: Settings, overrides: unknown): Settings {
  if (!overrides || typeof overrides !== 'object') return base;
  const o = overrides as Partial<Record<keyof Settings, unknown>>;
  const text = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);
  return {
    posturl: text(o.posturl, base.posturl),
    mapTileUrl: text(o.mapTileUrl, base.mapTileUrl),
    mapKey: text(o.mapKey, base.mapKey),
    mapAttribution: text(o.mapAttribution, base.mapAttribution),
    geocoderUrl: text(o.geocoderUrl, base.geocoderUrl),
    contact: o.contact && typeof o.contact === 'object' ? { ...base.contact, ...(o.contact as Partial<ContactSettings>) } : base.contact,
  };
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/;

/**
 * Resolves a relative posturl against the page origin and checks it: https, or http only
 * towards a loopback host, with a path ending in "/api/", no query or fragment.
 * Throws with a message meant for the log.
 */
export function resolvePosturl(posturl: string, pageOrigin: string): string {
  let url: URL;
  try {
    url = new URL(posturl, pageOrigin);
  } catch {
    throw new Error(`Invalid posturl setting "${posturl}": not a URL`);
  }
  const loopback = LOOPBACK.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(`Invalid posturl setting "${url.href}": must use https (plain http only for a loopback host)`);
  }
  if (!url.pathname.endsWith('/api/') || url.search || url.hash || url.username || url.password) {
    throw new Error(`Invalid posturl setting "${url.href}": must end in /api/ with no query, fragment or credentials`);
  }
  return url.href;
}

/** The back-office origin: the base URL without its final "/api/" and without a trailing slash. */
export function backofficeOrigin(posturl: string): string {
  return posturl.slice(0, -'/api/'.length);
}
