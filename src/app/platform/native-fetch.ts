import { CapacitorHttp, HttpOptions, HttpResponse } from '@capacitor/core';

/** Statuses a fetch follows when they carry a Location; with redirect 'error' it refuses them instead. */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * fetch() over Capacitor's native HTTP layer, for requests that must not wait for a WebView the
 * system throttles in the background. Only what ApiService sends is supported: a text body and
 * plain headers; the reply is read as text.
 *
 * The native layer never follows a redirect (a report carries the driver's identity and position
 * to whatever address it names); a redirect is refused as fetch's redirect 'error' refuses it.
 */
export async function nativeFetch(
  input: string | URL | Request,
  init: RequestInit = {},
  http: { request(options: HttpOptions): Promise<HttpResponse> } = CapacitorHttp,
): Promise<Response> {
  if (init.signal?.aborted) throw new DOMException('Aborted', 'AbortError');
  const headers = Object.fromEntries(new Headers(init.headers).entries());
  const request = http.request({
    url: String(input),
    method: init.method ?? 'GET',
    headers,
    // A JSON text goes out as written, as Capacitor's own patched fetch sends it: key order kept.
    data: typeof init.body === 'string' ? init.body : undefined,
    responseType: 'text',
    disableRedirects: true,
  });
  const aborted = new Promise<never>((_, reject) =>
    init.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')), { once: true }),
  );
  const reply = await Promise.race([request, aborted]);
  if (REDIRECTS.has(reply.status) && hasLocation(reply.headers)) throw new TypeError('Redirect refused');
  const text = typeof reply.data === 'string' ? reply.data : reply.data == null ? '' : JSON.stringify(reply.data);
  const empty = reply.status === 204 || reply.status === 205 || reply.status === 304;
  return new Response(empty ? null : text, { status: reply.status });
}

/** Android hands headers over as the server named them, iOS in lower case. */
function hasLocation(headers: HttpResponse['headers'] | undefined): boolean {
  return Object.entries(headers ?? {}).some(([name, value]) => name.toLowerCase() === 'location' && value !== '');
}
