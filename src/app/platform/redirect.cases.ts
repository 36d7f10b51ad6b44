/**
 * How a 3xx answer reaches the caller, the same through the browser's fetch and through the
 * phone's HTTP layer: a redirect the layer would follow is refused (no response, status 0), any
 * other 3xx is an answer that fails with its own status.
 */
export interface RedirectCase {
  name: string;
  status: number;
  /** The Location header sent with it, if any. */
  location?: string;
  /** The status of the failure the caller receives. */
  outcome: number;
}

export const REDIRECT_CASES: RedirectCase[] = [
  ...[301, 302, 303, 307, 308].map((status) => ({ name: `${status} to another host`, status, location: 'https://elsewhere.example/collect', outcome: 0 })),
  { name: '302 to a path on the same host', status: 302, location: '/api/moved', outcome: 0 },
  { name: '300 with a Location', status: 300, location: '/api/moved', outcome: 300 },
  { name: '302 without a Location', status: 302, outcome: 302 },
  { name: '304', status: 304, outcome: 304 },
];
