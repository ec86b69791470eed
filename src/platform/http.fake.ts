// An HTTP client for tests: answers with a scriptable handler and records every request.

import { HttpError, type Http, type HttpRequest, type HttpResponse } from './http';

export type FakeHttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

export class FakeHttp implements Http {
  readonly requests: HttpRequest[] = [];

  /** The default answers every request with a connection failure. */
  constructor(public handler: FakeHttpHandler = () => Promise.reject(new HttpError('connection'))) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push({ ...request, headers: { ...(request.headers ?? {}) } });
    return this.handler(request);
  }
}
