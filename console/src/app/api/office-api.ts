import { HttpClient, HttpErrorResponse, HttpHeaders, HttpParams } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import {
  DRIVER_BUSY, type AuditAction, type AuditEntry, type Box, type Candidate, type CardBehaviour, type CursorPage, type Customer, type DriverBusy,
  type DriverDetail, type DriverFilter, type DriverList, type DriverOrder, type DriverRecord, type EventsAnswer, type Items, type Operator,
  type OperatorRow, type Page, type Place, type PositionsAnswer, type SessionAnswer, type Track, type TripRow,
} from '../../../../shared/office';

const BASE = '/office/api';

/**
 * A refusal or failure of the back-office, with a sentence an operator can read; `busy` when it
 * warned that the driver has a trip running or an offer waiting (sending again with confirm goes through).
 */
export class OfficeError extends Error {
  constructor(readonly status: number, message: string, readonly busy: DriverBusy | null = null) {
    super(message);
  }
}

const isBusy = (value: unknown): value is DriverBusy => (DRIVER_BUSY as readonly unknown[]).includes(value);

type Query = Record<string, string | number | undefined>;

/** A trip alert as the dispatch form sends it. */
export interface NewAlert {
  driver_id: number;
  from_location: string;
  to_location: string;
  amount: number;
  customer_email: string;
}

/** What the trips list is filtered by; the export takes the same. */
export interface TripFilters {
  since?: string;
  state?: string;
  q?: string;
}

/** A query's given values, blanks left out. */
function paramsOf(query: Query): HttpParams {
  let params = new HttpParams();
  for (const [key, value] of Object.entries(query)) if (value !== undefined && value !== '') params = params.set(key, String(value));
  return params;
}

/** The one client of the console's API: the session, its form token, and every endpoint. */
@Injectable({ providedIn: 'root' })
export class OfficeApi {
  private readonly http = inject(HttpClient);
  private readonly router = inject(Router);
  private csrf = '';
  /** The operator logged in, or null. */
  readonly operator = signal<Operator | null>(null);

  private fail(err: unknown): never {
    if (!(err instanceof HttpErrorResponse)) throw err;
    const body = err.error as { error?: unknown; busy?: unknown } | null;
    const said = body?.error;
    if (err.status === 401 && this.operator() !== null) {
      // The session ended (idle, or logged out elsewhere): back to the log-in form, then here again.
      this.operator.set(null);
      void this.router.navigate(['/login'], { queryParams: { back: this.router.url } });
    }
    if (err.status === 0) throw new OfficeError(0, 'The back-office did not answer. Check the connection and try again.');
    throw new OfficeError(err.status, typeof said === 'string' ? said : `The back-office answered ${err.status}.`, isBusy(body?.busy) ? body.busy : null);
  }

  private async get<T>(path: string, query: Query = {}, poll = false): Promise<T> {
    const params = paramsOf(query);
    // A poll proves only that the tab is open: it does not keep an idle session alive.
    const headers = poll ? new HttpHeaders({ 'X-Office-Poll': '1' }) : undefined;
    return firstValueFrom(this.http.get<T>(BASE + path, { params, headers })).catch((err: unknown) => this.fail(err));
  }

  private async post<T>(path: string, body: object = {}): Promise<T> {
    const headers = new HttpHeaders({ 'X-CSRF-Token': this.csrf });
    return firstValueFrom(this.http.post<T>(BASE + path, body, { headers })).catch((err: unknown) => this.fail(err));
  }

  private signedIn(answer: SessionAnswer): Operator {
    this.csrf = answer.csrf;
    this.operator.set(answer.operator);
    return answer.operator;
  }

  async logIn(email: string, password: string): Promise<Operator> {
    return this.signedIn(await this.post('/login', { email, password }));
  }

  /** The session the cookie names, or null when there is none. */
  async resume(): Promise<Operator | null> {
    if (this.operator() !== null) return this.operator();
    try {
      return this.signedIn(await this.get('/session'));
    } catch (err) {
      // By now the helper has turned the HTTP error into an OfficeError. Only a 401 means "no
      // session"; an outage or server error still reaches the caller.
      if (err instanceof OfficeError && err.status === 401) return null;
      throw err;
    }
  }

  async logOut(): Promise<void> {
    // If this request fails, the lines below are skipped and the error goes to the caller.
    await this.post('/logout');
    this.csrf = '';
    this.operator.set(null);
  }

  /** A page of drivers: the first, the one after or before a cursor, or the last (`last: 1`). */
  drivers(query: { q?: string; filter?: DriverFilter; sort?: DriverOrder; after?: number; before?: number; last?: 1; per_page?: number }): Promise<DriverList> {
    return this.get('/drivers', query);
  }

  /** The audit, newest first, a page after the cursor `after`; an operator who is not admin gets his own (and a driver's). */
  audit(query: { operator?: number; action?: AuditAction; driver?: number; after?: number; per_page?: number }): Promise<CursorPage<AuditEntry>> {
    return this.get('/audit', query);
  }

  async operators(): Promise<OperatorRow[]> {
    return (await this.get<Items<OperatorRow>>('/operators')).items;
  }

  async addOperator(operator: { email: string; name: string; password: string; admin: boolean }): Promise<OperatorRow> {
    return (await this.post<{ operator: OperatorRow }>('/operators', operator)).operator;
  }

  /** Disabled or enabled, admin or not, a new password, or his sessions ended: the operator as he is now. */
  async governOperator(id: number, change: { disabled: boolean } | { admin: boolean } | { password: string } | 'end-sessions'): Promise<OperatorRow> {
    const [path, body] = change === 'end-sessions' ? ['end-sessions', {}]
      : 'disabled' in change ? ['disabled', { on: change.disabled }]
        : 'admin' in change ? ['admin', { on: change.admin }] : ['password', change];
    return (await this.post<{ operator: OperatorRow }>(`/operators/${id}/${path}`, body)).operator;
  }

  /** `poll`: asked by the map for a driver it follows, not by the operator. */
  driver(id: number, poll = false): Promise<DriverDetail> {
    return this.get(`/drivers/${id}`, {}, poll);
  }

  async setVerified(id: number, verified: boolean): Promise<DriverRecord> {
    return (await this.post<{ driver: DriverRecord }>(`/drivers/${id}/${verified ? 'verify' : 'unverify'}`)).driver;
  }

  /** With `bbox`, every driver inside it (no delta); without, what reported after `after`. */
  positions(query: { after?: number; bbox?: Box }): Promise<PositionsAnswer> {
    const { bbox } = query;
    const box = bbox && [bbox.south, bbox.west, bbox.north, bbox.east].map((n) => n.toFixed(6)).join(',');
    return this.get('/positions', { after: query.after, bbox: box }, true);
  }

  /** Verified drivers free for a trip, nearest to the point first. */
  async nearest(latitude: number, longitude: number, limit = 20): Promise<Candidate[]> {
    // A point clicked on a map has more decimals than the back-office takes; six are a tenth of a metre.
    return (await this.get<Items<Candidate>>('/dispatch/nearest', { latitude: latitude.toFixed(6), longitude: longitude.toFixed(6), limit })).items;
  }

  async geocode(q: string): Promise<Place[]> {
    return (await this.get<Items<Place>>('/geocode', { q })).items;
  }

  /** What happened since `after` (a cursor of an earlier answer); without it, the last hour. */
  events(after?: string): Promise<EventsAnswer> {
    return this.get('/events', { after }, true);
  }

  track(driverId: number, from: string, to: string): Promise<Track> {
    return this.get(`/drivers/${driverId}/track`, { from, to });
  }

  /**
   * The operator has the console open and in sight: an ordinary request, which counts as his
   * activity (polls do not), so the idle time-out leaves the session be.
   */
  async keepAlive(): Promise<void> {
    await this.get('/session');
  }

  /** `confirm`: sent after the warning that the driver is busy. */
  async dispatch(alert: NewAlert, confirm = false): Promise<TripRow> {
    return (await this.post<{ alert: TripRow }>('/alerts', { ...alert, confirm })).alert;
  }

  async withdraw(alertId: number): Promise<TripRow> {
    return (await this.post<{ alert: TripRow }>(`/alerts/${alertId}/withdraw`)).alert;
  }

  /** The waiting alert withdrawn and the same trip sent to `driverId`: the new alert. */
  async reassign(alertId: number, driverId: number, confirm = false): Promise<TripRow> {
    return (await this.post<{ alert: TripRow }>(`/alerts/${alertId}/reassign`, { driver_id: driverId, confirm })).alert;
  }

  trips(query: TripFilters & { page?: number; per_page?: number }, poll = false): Promise<Page<TripRow>> {
    return this.get('/trips', { ...query }, poll);
  }

  /** Where the browser downloads the trips so filtered, as CSV (a plain link: the session cookie goes with it). */
  tripsCsvUrl(query: TripFilters): string {
    return `${BASE}/trips.csv?${paramsOf({ ...query }).toString()}`;
  }

  async customers(): Promise<Customer[]> {
    return (await this.get<Items<Customer>>('/customers')).items;
  }

  async saveCustomer(customer: { email: string; name: string; phone: string; card: CardBehaviour }): Promise<Customer> {
    return (await this.post<{ customer: Customer }>('/customers', customer)).customer;
  }
}
