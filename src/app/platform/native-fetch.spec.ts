import { HttpOptions, HttpResponse } from '@capacitor/core';
import { nativeFetch } from './native-fetch';

function standIn(answer: Partial<HttpResponse> | Promise<never>) {
  const asked: HttpOptions[] = [];
  const http = {
    request: async (options: HttpOptions) => {
      asked.push(options);
      return answer instanceof Promise ? answer : ({ headers: {}, url: options.url, status: 200, data: '', ...answer } as HttpResponse);
    },
  };
  return { asked, http };
}

describe('nativeFetch', () => {
  it('sends the text body as written, with its headers, and reads the reply as text', async () => {
    const { asked, http } = standIn({ status: 200, data: '{"status":"ok"}' });
    const body = '{"driver_id":"3","driver_email":null,"latitude":8.25,"longitude":4.166667}';
    const response = await nativeFetch('https://office.example/api/driver_location', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body }, http);
    expect(asked).toEqual([{ url: 'https://office.example/api/driver_location', method: 'POST', headers: { 'content-type': 'application/json' }, data: body, responseType: 'text' }]);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('{"status":"ok"}');
  });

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
    const pending = nativeFetch('https://o/api/x', { method: 'POST', body: '{}', signal: abort.signal }, standIn(new Promise<never>(() => undefined)).http);
    abort.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});
