// The HTTP layer of the session's requests: JSON in, JSON out, one time limit for the whole
// answer, and the failures of the transport turned into the app's error codes.

import { ApiError } from './errors';
import { object, text, withinJsonDepth, type JsonMap } from '../json';
import { HttpError, type Http } from '../../platform/http';

export const maxAnswerChars = 5_000_000;
export const invalidResponse = 'The server returned an invalid response. Check the server address.';

/**
 * A POST body whose JSON text is made already (a sealed box, whose base64 texts need no
 * escaping): it is sent as it is instead of being scanned again by JSON.stringify.
 */
export class JsonText {
  constructor(readonly text: string) {}
}

export interface JsonRequest {
  http: Http;
  /** The server origin; the path is appended to it. */
  origin: string;
  /** Begins with "/". */
  path: string;
  /** None makes a GET, a record a POST with its JSON text. */
  body: JsonMap | JsonText | null;
  deviceId: string;
  /** Sent as "Authorization: Bearer …" when given. */
  token?: string;
  timeoutMs: number;
}

/**
 * Sends one request and gives the decoded answer record with "_status" added. The status alone
 * never fails here; `checkAnswer` judges the answer.
 */
export async function requestJson(request: JsonRequest): Promise<JsonMap> {
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    'X-Device-Id': request.deviceId,
  };
  if (request.token !== undefined) headers['Authorization'] = `Bearer ${request.token}`;
  const method = request.body === null ? 'GET' : 'POST';
  let status: number;
  let raw: string;
  try {
    const response = await request.http.request({
      url: request.origin + request.path,
      method,
      headers,
      ...(request.body === null
        ? {}
        : { body: request.body instanceof JsonText ? request.body.text : JSON.stringify(request.body) }),
      timeoutMs: request.timeoutMs,
      responseType: 'text',
      maxChars: maxAnswerChars,
      // A redirect must never carry a sealed body, a token or the device id to another address.
      redirect: 'manual',
    });
    status = response.status;
    raw = response.text ?? '';
  } catch (error) {
    if (error instanceof ApiError) throw error;
    if (error instanceof HttpError) {
      // A POST that timed out may have reached the server: the caller must check before retrying.
      if (error.kind === 'timeout') throw new ApiError(method === 'GET' ? 'network' : 'uncertain_request');
      if (error.kind === 'too_large') throw new ApiError('response_too_large');
    }
    // Whatever else the client reports (socket errors, aborts) means the answer did not arrive.
    throw new ApiError('network');
  }
  if (raw.length > maxAnswerChars) throw new ApiError('response_too_large');
  // A redirect that was not followed: status 0 in a browser (opaque), 3xx elsewhere.
  if (status === 0 || (status >= 300 && status < 400)) throw new ApiError(invalidResponse);
  let decoded: unknown;
  if (raw.trim() === '' && status >= 400) {
    // An error status without a body (a server without an optional feature answers 404 so).
    decoded = {};
  } else {
    try {
      decoded = JSON.parse(raw);
    } catch {
      throw new ApiError(invalidResponse);
    }
    if (!withinJsonDepth(decoded)) throw new ApiError(invalidResponse);
  }
  const answer = object(decoded);
  answer['_status'] = status;
  return answer;
}

/** Fails with the server's code when the answer reports a failure. */
export function checkAnswer(answer: JsonMap): void {
  const error = answer['error'];
  const status = typeof answer['_status'] === 'number' ? answer['_status'] : 200;
  if ((error === undefined || error === null) && answer['ok'] !== false && status < 400) return;
  throw new ApiError(error === undefined || error === null ? 'server_error' : text(error), answer);
}
