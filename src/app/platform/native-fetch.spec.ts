/*
 * Tests the fetch built on the native HTTP plugin, both alone and underneath ApiService. standIn
 * gives a fixed answer and keeps the options it was asked with, for checks on the request, the
 * reply and aborting. bridge imitates how the native side treats redirects and records the
 * addresses reached, so the redirect cases can show both the failure status and that the request
 * stopped at its first address.
 */
import { HttpOptions, HttpResponse } from '@capacitor/core';
import { TestBed } from '@angular/core/testing';
import { NATIVE_FETCH, POSTURL } from '../api/api.config';
import { ApiService } from '../api/api.service';
import { nativeFetch } from './native-fetch';
import { REDIRECT_CASES } from './redirect.cases';

function standIn(answer: Partial<HttpResponse> | Promise<never>) {
  const asked: HttpOptions[] = [];
  const http = {
    request: async (options: HttpOptions) => {
      asked.push(options);
      // A promise is returned as it is, which lets a test hold the request open. A partial answer
      // is laid over defaults, so a test states just the fields it is about.
      return answer instanceof Promise ? answer : ({ headers: {}, url: options.url, status: 200, data: '', ...answer } as HttpResponse);
    },
  };
  return { asked, http };
}

describe('nativeFetch', () => {
  it('sends the text body as written, with its headers, and reads the reply as text', async () => {
    const { asked, http } = standIn({ status: 200, data: '{"status":"ok"}' });
    // Written as text, not as an object, so that the comparison below also covers key order and
    // the null field.
    const body = '{"driver_id":"3","driver_email":null,"latitude":8.25,"longitude":4.166667}';
    const response = await nativeFetch('https://office.example/api/driver_location', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body }, http);
    // The header name is in lower case because Headers normalises names on the way through.
    expect(asked).toEqual([{ url: 'https://office.example/api/driver_location', method: 'POST', headers: { 'content-type': 'application/json' }, data: body, responseType: 'text', disableRedirects: true }]);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('{"status":"ok"}');
  });

  // Response throws when a 204 is given a body, even an empty string, so that row passes only
  // because nativeFetch hands over null. The parsed object in the first row is turned back into
  // JSON text.
  it.each([
    ['a parsed JSON reply', { status: 200, data: { status: 'ok' } }, 200, '{"status":"ok"}'],
    ['an empty 204', { status: 204, data: '' }, 204, ''],
    ['an error status', { status: 503, data: 'busy' }, 503, 'busy'],
    ['no data', { status: 200, data: null }, 200, ''],
  ])('%s', async (_name, answer, status, text) => {
    const response = await nativeFetch('https://o/api/x', { method: 'POST', body: '{}' }, standIn(answer).http);
    expect([response.status, await response.text()]).toEqual([status, text]);
  });

  it('an abort ends the wait with an AbortError', async () => {
    const abort = new AbortController();
    // This request never settles, so only the abort can end the race. The signal is not yet
    // aborted at the call, so the event listener rejects, not the check at the start of
    // nativeFetch.
    const pending = nativeFetch('https://o/api/x', { method: 'POST', body: '{}', signal: abort.signal }, standIn(new Promise<never>(() => undefined)).http);
    abort.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});

/**
 * Capacitor's HTTP plugin as its native side behaves: HttpURLConnection / URLSession follow a
 * redirect unless disableRedirects is set, and then hand the 3xx over with its headers.
 */
function bridge(status: number, location?: string) {
  const reached: string[] = [];
  const http = {
    request: async (options: HttpOptions): Promise<HttpResponse> => {
      reached.push(options.url);
      const headers: Record<string, string> = location === undefined ? {} : { Location: location };
      // Both a redirect status and a Location are needed to follow: a 300, or a 302 without a
      // Location, is handed over as it is.
      if (location !== undefined && [301, 302, 303, 307, 308].includes(status) && !options.disableRedirects) {
        // A relative Location is resolved against the requested address, so '/api/moved' is
        // recorded as a visit to the same host.
        reached.push(new URL(location, options.url).href);
        return { status: 200, headers: {}, url: location, data: '{}' };
      }
      return { status, headers, url: options.url, data: '' };
    },
  };
  return { reached, http };
}

describe('a 3xx through the phone\'s HTTP layer', () => {
  it.each(REDIRECT_CASES)('$name: failure with status $outcome, nothing sent on', async ({ status, location, outcome }) => {
    const b = bridge(status, location);
    TestBed.configureTestingModule({
      providers: [
        { provide: POSTURL, useValue: 'https://office.example/api/' },
        { provide: NATIVE_FETCH, useValue: (input: string, init: RequestInit) => nativeFetch(input, init, b.http) },
      ],
    });
    const report = { driver_id: '3', driver_email: 'd@k.t', latitude: 8.25, longitude: 4.166667 };
    // An outcome of 0 stands for a refused redirect, where nativeFetch throws and leaves no
    // response to take a status from. The 300, the 304 and the bare 302 arrive as replies and fail
    // with their own status.
    expect(await TestBed.inject(ApiService).postLocation(report, 'native')).toEqual({ ok: false, status: outcome });
    // A followed redirect would add its target as a second entry.
    expect(b.reached).toEqual(['https://office.example/api/driver_location']);
  });

  it('finds the Location whatever case the platform gives its name', async () => {
    // The reply is written by hand because bridge always spells the header with a capital L.
    const http = { request: async (o: HttpOptions) => ({ status: 307, headers: { location: '/x' }, url: o.url, data: '' }) };
    await expect(nativeFetch('https://o/api/x', { method: 'POST', body: '{}' }, http)).rejects.toThrow(TypeError);
  });
});
