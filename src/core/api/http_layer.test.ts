/*
 * Tests requestJson and checkAnswer without a network. A fake client answers from a callback and
 * records what it was asked, so a test can check both the outgoing request and the record or error
 * code that comes back. Failures go through codeOf, which reduces a rejected promise to its code.
 */
import { describe, expect, it } from 'vitest';
import { checkAnswer, invalidResponse, requestJson, type JsonRequest } from './http_layer';
import { ApiError } from './errors';
import { HttpError, type Http, type HttpRequest, type HttpResponse } from '../../platform/http';

/**
 * The request is recorded before the callback runs, so it shows in `seen` even when the callback
 * throws. As the method is async, such a throw reaches requestJson as a rejected promise, like a
 * real transport failure.
 */
function httpOf(answer: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>): Http & { seen: HttpRequest[] } {
  const seen: HttpRequest[] = [];
  return {
    seen,
    async request(request) {
      seen.push(request);
      return answer(request);
    },
  };
}

/**
 * The extras are spread last, so a test overrides just the fields it cares about.
 */
const base = (http: Http, extra: Partial<JsonRequest> = {}): JsonRequest => ({
  http,
  origin: 'https://school.test',
  path: '/api/v1/ping',
  body: null,
  deviceId: 'dev-1',
  timeoutMs: 1000,
  ...extra,
});

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    // Transport failures must carry no details, so this check runs for each code read through
    // here.
    expect((error as ApiError).details).toEqual({});
    return (error as ApiError).code;
  }
  // Reached only when the promise resolved; without it a missing failure would go unnoticed.
  throw new Error('expected a failure');
}

describe('requestJson', () => {
  it('sends JSON with the device id, the bearer token and the answer cap', async () => {
    const http = httpOf(() => ({ status: 201, headers: {}, text: '{"a":1}' }));
    const answer = await requestJson(base(http, { path: '/api/v1/x', body: { b: 2 }, token: 'tok' }));
    expect(answer).toEqual({ a: 1, _status: 201 });
    expect(http.seen[0]).toMatchObject({
      url: 'https://school.test/api/v1/x',
      method: 'POST',
      body: '{"b":2}',
      responseType: 'text',
      maxChars: 5_000_000,
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        'X-Device-Id': 'dev-1',
        Authorization: 'Bearer tok',
      },
    });
    // The default body is null, which selects GET and leaves out the body and the token header.
    await requestJson(base(http));
    expect(http.seen[1]!.method).toBe('GET');
    expect(http.seen[1]!.body).toBeUndefined();
    expect(http.seen[1]!.headers!['Authorization']).toBeUndefined();
  });

  it.each([
    ['a GET time-out', null, new HttpError('timeout'), 'network'],
    ['a POST time-out', {}, new HttpError('timeout'), 'uncertain_request'],
    ['a connection failure', {}, new HttpError('connection'), 'network'],
    ['an oversized answer', null, new HttpError('too_large'), 'response_too_large'],
    ['any other client failure', {}, new TypeError('fetch failed'), 'network'],
  ])('maps %s', async (_name, body, thrown, code) => {
    const http = httpOf(() => {
      throw thrown;
    });
    expect(await codeOf(requestJson(base(http, { body })))).toBe(code);
  });

  it('passes an ApiError of the client through unchanged', async () => {
    const http = httpOf(() => {
      throw new ApiError('slow_down');
    });
    expect(await codeOf(requestJson(base(http)))).toBe('slow_down');
  });

  it('reads bodies: not JSON, empty, not a record, too long', async () => {
    const answer = (status: number, text: string) => requestJson(base(httpOf(() => ({ status, headers: {}, text }))));
    // With status 200 an empty text counts as broken JSON; blank bodies are accepted only from
    // status 400 up.
    expect(await codeOf(answer(200, '<html>'))).toBe(invalidResponse);
    expect(await codeOf(answer(200, ''))).toBe(invalidResponse);
    expect(await answer(404, '')).toEqual({ _status: 404 });
    expect(await answer(500, ' \n')).toEqual({ _status: 500 });
    // An array is valid JSON but no record, so its items are dropped and only the status remains.
    expect(await answer(200, '[1,2]')).toEqual({ _status: 200 });
    // One character over the cap. The text is blank, so the code also shows that length is judged
    // before parsing, which would have given invalidResponse.
    expect(await codeOf(answer(200, ' '.repeat(5_000_001)))).toBe('response_too_large');
  });

  it('follows no redirect: a 3xx, or the opaque status 0 of a browser, is an invalid response', async () => {
    for (const status of [0, 301, 302, 307, 308]) {
      const http = httpOf(() => ({ status, headers: { location: 'https://elsewhere.test/' }, text: '' }));
      expect(await codeOf(requestJson(base(http, { body: { n: 'x' } })))).toBe(invalidResponse);
      expect(http.seen[0]!.redirect).toBe('manual');
    }
  });

  it('refuses an answer nested deeper than 64 levels', async () => {
    // Wraps an empty record in depth - 1 layers, so the result is `depth` levels deep: nested(3,
    // '[', ']') is "[[{}]]".
    const nested = (depth: number, open: string, close: string) => `${open.repeat(depth - 1)}{}${close.repeat(depth - 1)}`;
    const answer = (text: string) => requestJson(base(httpOf(() => ({ status: 200, headers: {}, text }))));
    // The outer record adds a level: 1 + 63 = 64 is still accepted, while 1 + 64 = 65 on the next
    // line is refused.
    expect(await answer(`{"a":${nested(63, '[', ']')}}`)).toMatchObject({ _status: 200 });
    expect(await codeOf(answer(`{"a":${nested(64, '[', ']')}}`))).toBe(invalidResponse);
    expect(await codeOf(answer(nested(65, '{"k":', '}')))).toBe(invalidResponse);
    expect(await codeOf(answer(`{"error":"x","d":${nested(20_000, '[', ']')}}`))).toBe(invalidResponse);
  });
});

describe('checkAnswer', () => {
  it.each([
    [{ _status: 200 }, null],
    [{ error: null, ok: true }, null],
    [{ error: 'slow_down', _status: 429 }, 'slow_down'],
    [{ ok: false }, 'server_error'],
    [{ _status: 500 }, 'server_error'],
    [{ error: 42 }, '42'],
  ])('%j fails with %s', (answer, code) => {
    // Rows without `_status` count as status 200, and an error of null counts as no error.
    if (code === null) {
      expect(() => checkAnswer(answer)).not.toThrow();
      return;
    }
    try {
      checkAnswer(answer);
      // This lands in the catch below, where a plain Error has no code and so fails the
      // comparison.
      throw new Error('passed');
    } catch (error) {
      expect((error as ApiError).code).toBe(code);
      // The whole answer travels along as details, so callers can read further fields from it.
      expect((error as ApiError).details).toEqual(answer);
    }
  });
});
