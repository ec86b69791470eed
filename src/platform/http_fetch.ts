// The HTTP client over the WebView's (or Node's) fetch. One time limit covers the whole
// answer, headers and body alike; body caps are enforced while the body streams in, so an
// oversized answer is cut off at the cap instead of being buffered first.

import { HttpError, type Http, type HttpRequest, type HttpResponse } from './http';

export interface FetchHttpOptions {
  /** The fetch to use; defaults to the global one (tests pass one that trusts a local CA). */
  fetch?: typeof fetch;
}

export class FetchHttp implements Http {
  private readonly fetchFn: typeof fetch;

  constructor(options: FetchHttpOptions = {}) {
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, Math.max(0, request.timeoutMs));
    try {
      const init: RequestInit = {
        method: request.method,
        headers: request.headers ?? {},
        signal: controller.signal,
        redirect: request.redirect ?? 'follow',
      };
      if (request.body !== undefined) init.body = request.body;
      const response = await this.fetchFn(request.url, init);
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      const result: HttpResponse = { status: response.status, headers };
      if (request.responseType === 'bytes') {
        result.bytes = await readBytes(response, request.maxBytes, controller);
      } else {
        result.text = await readText(response, request.maxChars, controller);
      }
      return result;
    } catch (error) {
      if (error instanceof HttpError) throw error;
      if (timedOut) throw new HttpError('timeout');
      // fetch's TypeError, a reset socket, an aborted body: all mean the answer did not arrive.
      throw new HttpError('connection');
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Stops reading: cancels the body stream and aborts the request so the socket is let go. */
function stopReading(reader: ReadableStreamDefaultReader<Uint8Array>, controller: AbortController): void {
  reader.cancel().catch(() => undefined);
  controller.abort();
}

async function readBytes(
  response: Response,
  maxBytes: number | undefined,
  controller: AbortController,
): Promise<Uint8Array> {
  const body = response.body;
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (maxBytes !== undefined && total > maxBytes) {
      stopReading(reader, controller);
      throw new HttpError('too_large');
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

async function readText(
  response: Response,
  maxChars: number | undefined,
  controller: AbortController,
): Promise<string> {
  const body = response.body;
  if (body === null) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  const parts: string[] = [];
  let length = 0;
  const add = (part: string): void => {
    length += part.length;
    if (maxChars !== undefined && length > maxChars) {
      stopReading(reader, controller);
      throw new HttpError('too_large');
    }
    if (part !== '') parts.push(part);
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    add(decoder.decode(value, { stream: true }));
  }
  add(decoder.decode());
  return parts.join('');
}
