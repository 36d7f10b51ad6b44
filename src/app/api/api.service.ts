import { Injectable, inject } from '@angular/core';
import { LOGIN_HEADERS, REGISTRATION_PARTS, RESET_HEADERS } from '../../../shared/contract';
import type { Failure } from './refusal';
import { FETCH, NATIVE_FETCH, POSTURL, REQUEST_TIMEOUT_MS, UPLOAD } from './api.config';
import { AlertBody, DriverEmailBody, JSON_HEADERS, LocationReport, RegistrationForm } from './api.requests';
import type { UploadProgress } from '../platform/xhr-post';
import { Json, LoginReply, DriverRecord, TripAlertRecord } from './records';
import { IdentityStore } from '../session/identity.store';
import { SessionStore } from '../session/session.store';

export type { Failure };

/** A reply (null when the body was empty or "null") or a failure. */
export type Outcome<T> = { ok: true; reply: T | null } | Failure;

/** The one client of the back-office. One request per call; never retries, never shows anything. */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly posturl = inject(POSTURL);
  private readonly fetch = inject(FETCH);
  private readonly nativeFetch = inject(NATIVE_FETCH);
  private readonly upload = inject(UPLOAD);
  /** How long a request may go without a byte sent or received. */
  private readonly idleMs = inject(REQUEST_TIMEOUT_MS);
  private readonly session = inject(SessionStore);
  private readonly identity = inject(IdentityStore);

  getData(): Promise<Outcome<Json>> {
    return this.send('test', { method: 'GET' });
  }

  postData(email: string, password: string): Promise<Outcome<LoginReply>> {
    return this.send('driver_login', { method: 'POST', headers: LOGIN_HEADERS, body: JSON.stringify({ email, password }) });
  }

  /** `onProgress` hears how much of the form has gone out: four phone photos take a while on a slow uplink. */
  async registerData(form: RegistrationForm, onProgress?: UploadProgress): Promise<Outcome<Json>> {
    const body = new FormData();
    for (const part of REGISTRATION_PARTS) {
      const value = form[part];
      if (value instanceof File) body.append(part, value, value.name);
      else body.append(part, value);
    }
    const answer = await this.upload(this.url('driver_register'), body, this.idleMs, onProgress).catch(() => null);
    return answer === null ? { ok: false, status: 0 } : this.outcome(answer.status, answer.text, answer.retryAfter);
  }

  postForgotPassword(body: { email: string }): Promise<Outcome<Json>> {
    return this.send('update_driverpassword', { method: 'POST', headers: RESET_HEADERS, body: JSON.stringify(body) });
  }

  userData(): Promise<Outcome<DriverRecord>> {
    return this.post('getdriver', { id: this.identity.read().id });
  }

  selectAvailable(): Promise<Outcome<Json>> {
    return this.post('select_availability', {
      id: this.identity.read().id,
      is_available: this.session.get('is_available'),
    });
  }

  /** `native` as for postLocation: the poll of an app behind the lock screen. */
  alertOne(body: DriverEmailBody, via: 'webview' | 'native' = 'webview'): Promise<Outcome<TripAlertRecord>> {
    return this.post('alert_one', body, via === 'native' ? this.nativeFetch : this.fetch);
  }

  alertUpdate(body: AlertBody): Promise<Outcome<TripAlertRecord>> {
    return this.post('alert_update', body);
  }

  alertReject(body: AlertBody): Promise<Outcome<TripAlertRecord>> {
    return this.post('alert_reject', body);
  }

  alertPay(body: AlertBody): Promise<Outcome<Json>> {
    return this.post('alert_pay', body);
  }

  tripDriverhistory(body: DriverEmailBody): Promise<Outcome<Json>> {
    return this.post('trip_driver', body);
  }

  /** `native`: through the phone's HTTP layer, for reports made while the app is in the background. */
  postLocation(body: LocationReport, via: 'webview' | 'native' = 'webview'): Promise<Outcome<Json>> {
    return this.post('driver_location', body, via === 'native' ? this.nativeFetch : this.fetch);
  }

  /** The address of one endpoint: the checked base URL already ends in "/api/". */
  private url(endpoint: string): string {
    return this.posturl + endpoint;
  }

  private post<T>(endpoint: string, body: object, fetcher = this.fetch): Promise<Outcome<T>> {
    return this.send(endpoint, { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(body) }, fetcher);
  }

  private async send<T>(endpoint: string, init: RequestInit, fetcher = this.fetch): Promise<Outcome<T>> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // An idle limit, not a total one: a slow answer that keeps coming is not cut off.
    const touch = () => {
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(), this.idleMs);
    };
    touch();
    try {
      // A redirect is a failure: no body, a password above all, goes to an address the office
      // did not give us. 'error' (not 'manual') behaves the same in browsers, WebViews and Node.
      const response = await fetcher(this.url(endpoint), { ...init, redirect: 'error', signal: abort.signal });
      touch();
      const status = response.status;
      // A refusal's body says why; one that cannot be read says no more than the status.
      if (status < 200 || status > 299) return await refusal(status, await response.text().catch(() => ''), response.headers.get('retry-after'));
      return this.outcome<T>(status, await readText(response, touch));
    } catch {
      return { ok: false, status: 0 };
    } finally {
      clearTimeout(timer);
    }
  }

  private outcome<T>(status: number, text: string, retryAfter: string | null = null): Outcome<T> | Promise<Failure> {
    if (status < 200 || status > 299) return refusal(status, text, retryAfter);
    // Only a body with nothing in it is an empty reply; blanks alone are text that is not JSON.
    if (text === '') return { ok: true, reply: null };
    try {
      return { ok: true, reply: JSON.parse(text) as T };
    } catch {
      return { ok: false, status };
    }
  }
}

/**
 * A refusal as its body and `Retry-After` tell it, read by code that loads with the first one (or
 * earlier, in the background): none of it weighs on the start-up. Unloadable, the status alone.
 */
function refusal(status: number, text: string, retryAfter: string | null): Promise<Failure> {
  return import('./refusal').then((m) => m.failure(status, text, retryAfter), (): Failure => ({ ok: false, status }));
}

/** The body as text, `touch` called at every chunk that arrives. */
async function readText(response: Response, touch: () => void): Promise<string> {
  if (!response.body) return response.text();
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    touch();
    text += decoder.decode(value, { stream: true });
  }
}
