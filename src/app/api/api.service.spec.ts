import { TestBed } from '@angular/core/testing';
import { FILE_PARTS, REGISTRATION_PARTS } from '../../../shared/contract';
import { FETCH, NATIVE_FETCH, POSTURL, REQUEST_TIMEOUT_MS, UPLOAD } from './api.config';
import type { UploadAnswer } from '../platform/xhr-post';
import { RegistrationForm } from './api.requests';
import { ApiService } from './api.service';
import { SessionStore } from '../session/session.store';

interface Sent {
  url: string;
  init: RequestInit;
}

interface Uploaded {
  url: string;
  body: FormData;
  idleMs: number;
}

function setup(respond: (sent: Sent) => Promise<Response>, timeoutMs = 30_000, uploadAnswer: UploadAnswer | null = { status: 200, text: '{}', retryAfter: null }) {
  const sent: Sent[] = [];
  const uploaded: Uploaded[] = [];
  TestBed.configureTestingModule({
    providers: [
      {
        provide: UPLOAD,
        useValue: async (url: string, body: FormData, idleMs: number, onProgress?: (sent: number, total: number) => void) => {
          uploaded.push({ url, body, idleMs });
          onProgress?.(1, 2);
          return uploadAnswer;
        },
      },
      { provide: POSTURL, useValue: 'https://office.example/api/' },
      { provide: REQUEST_TIMEOUT_MS, useValue: timeoutMs },
      {
        provide: FETCH,
        useValue: (url: string, init: RequestInit) => {
          const s = { url, init };
          sent.push(s);
          return respond(s);
        },
      },
    ],
  });
  return { api: TestBed.inject(ApiService), session: TestBed.inject(SessionStore), sent, uploaded };
}

const reply = (status: number, body: string) => async () => new Response(body === '' ? null : body, { status });

describe('ApiService outcomes', () => {
  it.each([
    ['200 with JSON', reply(200, '{"id":7}'), { ok: true, reply: { id: 7 } }],
    ['200 with an empty body', reply(200, ''), { ok: true, reply: null }],
    ['200 with "null"', reply(200, 'null'), { ok: true, reply: null }],
    ['200 with text that is not JSON', reply(200, '<html>oops</html>'), { ok: false, status: 200 }],
    ['200 with blanks only', reply(200, ' \n\t '), { ok: false, status: 200 }],
    ['200 with "null" between blanks', reply(200, ' null\n'), { ok: true, reply: null }],
    ['204 with no body', async () => new Response(null, { status: 204 }), { ok: true, reply: null }],
    ['201 with JSON', reply(201, '[]'), { ok: true, reply: [] }],
    ['400', reply(400, '{"error":"bad"}'), { ok: false, status: 400, error: 'bad' }],
    ['500', reply(500, 'boom'), { ok: false, status: 500 }],
    ['409 gone', reply(409, '{"error":"Taken","reason":"gone"}'), { ok: false, status: 409, reason: 'gone', error: 'Taken' }],
    ['409 not_accepted', reply(409, '{"error":"No","reason":"not_accepted"}'), { ok: false, status: 409, reason: 'not_accepted', error: 'No' }],
    ['409 trip_running', reply(409, '{"reason":"trip_running"}'), { ok: false, status: 409, reason: 'trip_running' }],
    ['409 with a reason not agreed on', reply(409, '{"reason":"elsewhere"}'), { ok: false, status: 409 }],
    ['409 with a reason of a limit', reply(409, '{"reason":"busy"}'), { ok: false, status: 409 }],
    ['429 with a reason and a wait', async () => new Response('{"error":"Slow down","reason":"attempts"}', { status: 429, headers: { 'Retry-After': '900' } }),
      { ok: false, status: 429, error: 'Slow down', reason: 'attempts', retryAfter: 900 }],
    ['429 with a wait that is a date, not read', async () => new Response('{}', { status: 429, headers: { 'Retry-After': 'Wed, 21 Oct 2026 07:28:00 GMT' } }),
      { ok: false, status: 429 }],
    ['422 naming a field', reply(422, '{"error":"Mixed","field":"email"}'), { ok: false, status: 422, error: 'Mixed', field: 'email' }],
    ['413 with a limit that is not a count, not read', reply(413, '{"max_bytes":"25 MB"}'), { ok: false, status: 413 }],
    ['409 with a reason of another type', reply(409, '{"reason":["gone"]}'), { ok: false, status: 409 }],
    ['409 that is not JSON', reply(409, 'Conflict'), { ok: false, status: 409 }],
    ['409 with "null"', reply(409, 'null'), { ok: false, status: 409 }],
    ['409 with no body', reply(409, ''), { ok: false, status: 409 }],
    ['another failure with a reason, not read', reply(400, '{"reason":"gone"}'), { ok: false, status: 400 }],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), { ok: false, status: 0 }],
  ])('%s', async (_name, respond, expected) => {
    const { api } = setup(respond);
    expect(await api.getData()).toEqual(expected);
  });

  it('a request that never completes fails with status 0 after the time-out', async () => {
    const { api } = setup(
      (s) => new Promise((_, reject) => s.init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
      20,
    );
    expect(await api.userData()).toEqual({ ok: false, status: 0 });
  });

  describe('the time-out counts silence, not the whole request', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    /** An answer whose body arrives a chunk at a time, when the test says. */
    function trickle() {
      let push: (chunk: string | null) => void = () => undefined;
      const respond = async (s: Sent) => {
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            push = (chunk) => (chunk === null ? controller.close() : controller.enqueue(new TextEncoder().encode(chunk)));
            s.init.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
          },
        });
        return new Response(body, { status: 200 });
      };
      return { respond, push: (chunk: string | null) => push(chunk) };
    }

    it('a body that keeps coming for longer than the limit is read whole', async () => {
      const t = trickle();
      const { api } = setup(t.respond, 30_000);
      let outcome: unknown;
      void api.getData().then((o) => (outcome = o));
      for (const chunk of ['{"tr', 'ip":', '7}']) {
        await vi.advanceTimersByTimeAsync(25_000);
        t.push(chunk);
      }
      await vi.advanceTimersByTimeAsync(25_000);
      t.push(null);
      await vi.waitFor(() => expect(outcome).toEqual({ ok: true, reply: { trip: 7 } }));
    });

    it('a body that stops coming fails with status 0 once the limit has passed in silence', async () => {
      const t = trickle();
      const { api } = setup(t.respond, 30_000);
      let outcome: unknown;
      void api.getData().then((o) => (outcome = o));
      await vi.advanceTimersByTimeAsync(10_000);
      t.push('{"trip"');
      await vi.advanceTimersByTimeAsync(29_000);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(2_000);
      await vi.waitFor(() => expect(outcome).toEqual({ ok: false, status: 0 }));
    });
  });
});

describe('ApiService registration outcomes', () => {
  it.each([
    ['200 with the reply', { status: 200, text: '{"data":{"id":1}}', retryAfter: null }, { ok: true, reply: { data: { id: 1 } } }],
    ['200 with an empty body', { status: 200, text: '', retryAfter: null }, { ok: true, reply: null }],
    ['200 that is not JSON', { status: 200, text: '<html>', retryAfter: null }, { ok: false, status: 200 }],
    ['400', { status: 400, text: '{"error":"exists"}', retryAfter: null }, { ok: false, status: 400, error: 'exists' }],
    ['413', { status: 413, text: '', retryAfter: null }, { ok: false, status: 413 }],
    ['413 naming the limit', { status: 413, text: '{"error":"big","max_bytes":10485760}', retryAfter: null }, { ok: false, status: 413, error: 'big', maxBytes: 10_485_760 }],
    ['429 with its reason and wait', { status: 429, text: '{"error":"x","reason":"busy"}', retryAfter: '120' }, { ok: false, status: 429, error: 'x', reason: 'busy', retryAfter: 120 }],
    ['422 naming a part', { status: 422, text: '{"error":"Mixed","field":"email"}', retryAfter: null }, { ok: false, status: 422, error: 'Mixed', field: 'email' }],
    ['no answer (network, redirect or a silent link)', null, { ok: false, status: 0 }],
  ])('%s', async (_name, answer, expected) => {
    const { api, uploaded } = setup(reply(200, '{}'), 30_000, answer);
    const file = new File(['x'], 'x.pdf');
    const form = Object.fromEntries(REGISTRATION_PARTS.map((p) => [p, (FILE_PARTS as readonly string[]).includes(p) ? file : 'x'])) as RegistrationForm;
    const progress: number[][] = [];
    expect(await api.registerData(form, (sent, total) => progress.push([sent, total]))).toEqual(expected);
    expect(uploaded.map((u) => [u.url, u.idleMs])).toEqual([['https://office.example/api/driver_register', 30_000]]);
    expect(progress).toEqual([[1, 2]]);
  });
});

describe('ApiService requests', () => {
  it('asks the request layer to fail on a redirect rather than follow it, for every operation', async () => {
    const { api, sent } = setup(reply(200, '{}'));
    const body = { driver_email: 'a@b' };
    await Promise.all([
      api.getData(), api.postData('a@b', 'secret'), api.postForgotPassword({ email: 'a@b' }),
      api.userData(), api.selectAvailable(), api.alertOne(body), api.alertUpdate(body), api.alertReject(body),
      api.alertPay(body), api.tripDriverhistory(body), api.postLocation({ driver_id: '1', driver_email: 'a@b', latitude: 1, longitude: 2 }),
    ]);
    // The registration goes by XMLHttpRequest, which refuses an answer from a redirected address itself.
    expect(sent).toHaveLength(11);
    expect(sent.map((s) => s.init.redirect)).toEqual(Array(11).fill('error'));
  });

  it('sends the login with exactly the login header set to posturl + endpoint', async () => {
    const { api, sent } = setup(reply(200, '{}'));
    await api.postData(' Ann@Example.com ', 'se cret');
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe('https://office.example/api/driver_login');
    expect(sent[0].init.method).toBe('POST');
    expect(sent[0].init.headers).toEqual({
      'Content-Type': 'application/json',
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': 'Origin,X-Requested-With, Content-Type, Accept',
      'Cache-Control': 'no-cache',
    });
    expect(sent[0].init.body).toBe('{"email":" Ann@Example.com ","password":"se cret"}');
  });

  it('sends the reset with its two headers', async () => {
    const { api, sent } = setup(reply(200, '{}'));
    await api.postForgotPassword({ email: 'a@b.c' });
    expect(sent[0].url).toBe('https://office.example/api/update_driverpassword');
    expect(sent[0].init.headers).toEqual({ 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
  });

  it('reads session values when called: absent keys travel as null, numbers as text', async () => {
    const { api, session, sent } = setup(reply(200, '{}'));
    await api.userData();
    session.set('driver_id', 57);
    session.set('is_available', '2');
    await api.selectAvailable();
    expect(JSON.parse(sent[0].init.body as string)).toEqual({ id: null });
    expect(sent[1].init.body).toBe('{"id":"57","is_available":"2"}');
  });

  it.each([
    ['alertOne', 'alert_one'],
    ['alertUpdate', 'alert_update'],
    ['alertReject', 'alert_reject'],
    ['alertPay', 'alert_pay'],
    ['tripDriverhistory', 'trip_driver'],
  ] as const)('%s posts the given body unchanged to %s', async (op, endpoint) => {
    const { api, sent } = setup(reply(200, '{}'));
    await api[op]({ driver_email: null });
    expect(sent[0].url).toBe(`https://office.example/api/${endpoint}`);
    expect(sent[0].init.body).toBe('{"driver_email":null}');
    expect(sent[0].init.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('posts the location report with its keys in order', async () => {
    const { api, sent } = setup(reply(200, ''));
    await api.postLocation({ driver_id: '3', driver_email: 'd@k.t', latitude: 8.25, longitude: 4.166667 });
    expect(sent[0].url).toBe('https://office.example/api/driver_location');
    expect(sent[0].init.body).toBe('{"driver_id":"3","driver_email":"d@k.t","latitude":8.25,"longitude":4.166667}');
  });

  it('a background report goes through the phone\'s own HTTP layer, the same request', async () => {
    const native: Sent[] = [];
    TestBed.overrideProvider(NATIVE_FETCH, {
      useValue: async (url: string, init: RequestInit) => (native.push({ url, init }), new Response(null, { status: 503 })),
    });
    const { api, sent } = setup(reply(200, ''));
    const report = { driver_id: '3', driver_email: 'd@k.t', latitude: 8.25, longitude: 4.166667 };
    expect(await api.postLocation(report, 'native')).toEqual({ ok: false, status: 503 });
    expect(sent).toEqual([]);
    expect(native.map((n) => [n.url, n.init.method, n.init.headers, n.init.body])).toEqual([
      ['https://office.example/api/driver_location', 'POST', { 'Content-Type': 'application/json' }, JSON.stringify(report)],
    ]);
  });

  it('sends the registration as multipart, parts in form order, files with their names, no own headers', async () => {
    const { api, uploaded } = setup(reply(200, '{}'));
    const file = (name: string) => new File([`content of ${name}`], name);
    const form: RegistrationForm = {
      first_name: ' Ada', last_name: 'Obi', address: '1 Road', phone_no: '0803', d_o_b: '1990-01-05',
      acct_no: '0123456789', gender: 'female', bank_name: 'GTB', picture: file('me.jpg'),
      driver_license: file('lic.pdf'), vehicle_reg: file('reg.pdf'), insurance_proof: file('ins.pdf'),
      driver_experience: '4', vehicle_type: 'Sedan', email: 'a@b.c', password: 'secret1',
    };
    await api.registerData(form);
    const body = uploaded[0].body;
    expect([...body.keys()]).toEqual([
      'first_name', 'last_name', 'address', 'phone_no', 'd_o_b', 'acct_no', 'gender', 'bank_name', 'picture',
      'driver_license', 'vehicle_reg', 'insurance_proof', 'driver_experience', 'vehicle_type', 'email', 'password',
    ]);
    expect(body.get('first_name')).toBe(' Ada');
    expect(body.get('phone_no')).toBe('0803');
    expect((body.get('driver_license') as File).name).toBe('lic.pdf');
    expect((body.get('picture') as File).size).toBe(form.picture.size);
  });
});
