import { Provider } from '@angular/core';
import { ApiService, Outcome } from '../app/api/api.service';
import { Json } from '../app/api/records';

/** The client's requests, by name. */
type ApiRequest = { [K in keyof ApiService]: ApiService[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof ApiService];

/** One request the code under test made, with what it passed. */
export type ApiCall = { [K in ApiRequest]: { request: K; args: Parameters<ApiService[K]> } }[ApiRequest];

/**
 * How each request a test expects is answered: given the client's own arguments, it answers with
 * the client's record or with any JSON, as the wire may carry what the record does not say.
 */
export type ApiAnswers = {
  [K in ApiRequest]?: (...args: Parameters<ApiService[K]>) => ReturnType<ApiService[K]> | Promise<Outcome<Json>>;
};

/**
 * A stand-in for the back-office client that records every request in `calls` and answers it
 * by `answers`; it has no other request, so an unscripted one fails the test where it is made.
 */
export class FakeApi {
  readonly calls: ApiCall[] = [];

  constructor(private readonly answers: ApiAnswers) {}

  /** The provider that puts this fake in the client's place. */
  provider(): Provider {
    const client: Partial<Record<ApiRequest, (...args: never[]) => Promise<unknown>>> = {};
    for (const request of Object.keys(this.answers) as ApiRequest[]) {
      const answer = this.answers[request] as (...args: never[]) => Promise<unknown>;
      client[request] = (...args) => {
        this.calls.push({ request, args } as unknown as ApiCall);
        return answer(...args);
      };
    }
    return { provide: ApiService, useValue: client };
  }
}

/** The fake and its provider at once, for a TestBed's providers. */
export function fakeApi(answers: ApiAnswers): { api: FakeApi; provider: Provider } {
  const api = new FakeApi(answers);
  return { api, provider: api.provider() };
}
