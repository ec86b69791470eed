// An HTTP client over CapacitorHttp: the request goes through the phone's own network stack, so
// it keeps running at full speed while the web view is in the background (the web view's fetch
// is throttled there). Used by the location-sharing service on the phone.

import { CapacitorHttp } from '@capacitor/core';
import { HttpError, type Http, type HttpRequest, type HttpResponse } from './http';

type CapacitorHttpLike = Pick<typeof CapacitorHttp, 'request'>;

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out;
}

export class CapacitorNativeHttp implements Http {
  constructor(private readonly plugin: CapacitorHttpLike = CapacitorHttp) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    let answer;
    try {
      answer = await this.plugin.request({
        url: request.url,
        method: request.method,
        headers: request.headers ?? {},
        ...(request.body !== undefined ? { data: request.body } : {}),
        connectTimeout: request.timeoutMs,
        readTimeout: request.timeoutMs,
        disableRedirects: request.redirect === 'manual',
        responseType: 'arraybuffer',
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new HttpError(/timed? ?out/i.test(message) ? 'timeout' : 'connection');
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers ?? {})) headers[name.toLowerCase()] = String(value);
    const data: unknown = answer.data;
    // A JSON answer arrives parsed whatever the response type; anything else as base64.
    if (typeof data === 'string' && request.responseType === 'bytes') {
      try {
        return { status: answer.status, headers, bytes: base64Bytes(data) };
      } catch {
        return { status: answer.status, headers, text: data };
      }
    }
    const text = typeof data === 'string' ? data : JSON.stringify(data ?? null);
    return { status: answer.status, headers, text };
  }
}
