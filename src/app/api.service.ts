import { Injectable, InjectionToken, inject } from '@angular/core';
import { environment } from '../environments/environment';
import { resolvePosturl } from '../environments/settings';
import { FilePart, LOGIN_HEADERS, REGISTRATION_PARTS, RESET_HEADERS, RegistrationPart } from '../../shared/contract';
import { Json, LoginReply, DriverRecord, TripAlertRecord } from './records';
import { SessionStore } from './session/session.store';

/** A reply (null when the body was empty or "null") or a failure carrying the HTTP status, 0 for none. */
export type Outcome<T> = { ok: true; reply: T | null } | { ok: false; status: number };

/** The back-office base URL, resolved and checked at start-up. */
export const POSTURL = new InjectionToken<string>('posturl', {
  providedIn: 'root',
  factory: () => resolvePosturl(environment.posturl, location.origin),
});

export const FETCH = new InjectionToken<typeof fetch>('fetch', {
  providedIn: 'root',
  factory: () => fetch.bind(globalThis),
});

/** The HTTP layer of the phone itself (Capacitor's, which falls back to fetch in a browser); loaded on first use. */
export const NATIVE_FETCH = new InjectionToken<typeof fetch>('native fetch', {
  providedIn: 'root',
  factory: () => (input, init) => import('./platform/native-fetch').then((m) => m.nativeFetch(input, init)),
});

/** A request that never completes must not keep a screen busy for ever. */
export const REQUEST_TIMEOUT_MS = new InjectionToken<number>('request timeout', {
  providedIn: 'root',
  factory: () => 30_000,
});

const JSON_HEADERS = { 'Content-Type': 'application/json' };

export type DriverEmailBody = { driver_email: string | null };

export interface LocationReport {
  driver_id: string | null;
  driver_email: string | null;
  latitude: number;
  longitude: number;
}

/** The filled registration form: texts, the chosen date as yyyy-mm-dd, and four files. */
export type RegistrationForm = { [P in RegistrationPart]: P extends FilePart ? File : string };

/** The one client of the back-office. One request per call; never retries, never shows anything. */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly posturl = inject(POSTURL);
  private readonly fetch = inject(FETCH);
  private readonly nativeFetch = inject(NATIVE_FETCH);
  private readonly timeoutMs = inject(REQUEST_TIMEOUT_MS);
  private readonly session = inject(SessionStore);

  getData(): Promise<Outcome<Json>> {
    return this.send('test', { method: 'GET' });
  }

  postData(email: string, password: string): Promise<Outcome<LoginReply>> {
    return this.send('driver_login', { method: 'POST', headers: LOGIN_HEADERS, body: JSON.stringify({ email, password }) });
  }

  registerData(form: RegistrationForm): Promise<Outcome<Json>> {
    const body = new FormData();
    for (const part of REGISTRATION_PARTS) {
      const value = form[part];
      if (value instanceof File) body.append(part, value, value.name);
      else body.append(part, value);
    }
    return this.send('driver_register', { method: 'POST', body });
  }

  postForgotPassword(body: { email: string }): Promise<Outcome<Json>> {
    return this.send('update_driverpassword', { method: 'POST', headers: RESET_HEADERS, body: JSON.stringify(body) });
  }

  userData(): Promise<Outcome<DriverRecord>> {
    return this.post('getdriver', { id: this.session.get('driver_id') });
  }

  selectAvailable(): Promise<Outcome<Json>> {
    return this.post('select_availability', {
      id: this.session.get('driver_id'),
      is_available: this.session.get('is_available'),
    });
  }

  alertOne(body: DriverEmailBody): Promise<Outcome<TripAlertRecord>> {
    return this.post('alert_one', body);
  }

  alertUpdate(body: DriverEmailBody): Promise<Outcome<TripAlertRecord>> {
    return this.post('alert_update', body);
  }

  alertReject(body: DriverEmailBody): Promise<Outcome<TripAlertRecord>> {
    return this.post('alert_reject', body);
  }

  alertPay(body: DriverEmailBody): Promise<Outcome<Json>> {
    return this.post('alert_pay', body);
  }

  tripDriverhistory(body: DriverEmailBody): Promise<Outcome<Json>> {
    return this.post('trip_driver', body);
  }

  /** `native`: through the phone's HTTP layer, for reports made while the app is in the background. */
  postLocation(body: LocationReport, via: 'webview' | 'native' = 'webview'): Promise<Outcome<Json>> {
    return this.post('driver_location', body, via === 'native' ? this.nativeFetch : this.fetch);
  }

  private post<T>(endpoint: string, body: object, fetcher = this.fetch): Promise<Outcome<T>> {
    return this.send(endpoint, { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(body) }, fetcher);
  }

  private async send<T>(endpoint: string, init: RequestInit, fetcher = this.fetch): Promise<Outcome<T>> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    try {
      // A redirect is a failure: no body, a password above all, goes to an address the office
      // did not give us. 'error' (not 'manual') behaves the same in browsers, WebViews and Node.
      const response = await fetcher(this.posturl + endpoint, { ...init, redirect: 'error', signal: abort.signal });
      if (response.status < 200 || response.status > 299) return { ok: false, status: response.status };
      const text = await response.text();
      if (text.trim() === '') return { ok: true, reply: null };
      try {
        return { ok: true, reply: JSON.parse(text) as T };
      } catch {
        return { ok: false, status: response.status };
      }
    } catch {
      return { ok: false, status: 0 };
    } finally {
      clearTimeout(timer);
    }
  }
}
