// The HTTP client every server request and image download goes through.

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** Text body of a POST (UTF-8). */
  body?: string;
  /** The whole answer must arrive within this time, else HttpError 'timeout'. */
  timeoutMs: number;
  /** 'text': the body decoded as UTF-8; 'bytes': the raw body. */
  responseType: 'text' | 'bytes';
  /** Text answers longer than this many characters fail with HttpError 'too_large' while reading. */
  maxChars?: number;
  /** Byte answers longer than this many bytes fail with HttpError 'too_large' while reading. */
  maxBytes?: number;
  /** 'manual': a redirect is not followed and comes back as its own (non-200) answer. Default 'follow'. */
  redirect?: 'follow' | 'manual';
}

export interface HttpResponse {
  /** HTTP status; 0 for a redirect the client refused to follow (browsers hide it). */
  status: number;
  /** Response headers with lower-case names. */
  headers: Record<string, string>;
  text?: string;
  bytes?: Uint8Array;
}

export type HttpErrorKind = 'timeout' | 'connection' | 'too_large';

export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  constructor(kind: HttpErrorKind, message?: string) {
    super(message ?? kind);
    this.name = 'HttpError';
    this.kind = kind;
  }
}

export interface Http {
  request(request: HttpRequest): Promise<HttpResponse>;
}
