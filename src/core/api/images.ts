// The school logo and people's photos: plain images that the server names by address. They
// are fetched only from the school's own web origin over HTTPS, with no session headers, no
// redirects followed, a byte cap enforced while the body arrives and raster types only;
// copies are kept in the local record store under the account scope, and a stored copy is
// always preferred to none.
// These operations never fail: any failure gives the stored copy or none.

import type { Http, HttpResponse } from '../../platform/http';
import { isRecord, text, type JsonMap } from '../json';
import type { LocalData } from '../local_data';
import { base64Decode, base64Encode } from './envelope';

export interface ImageHost {
  readonly origin: string;
  readonly webOrigin: string;
  readonly ownerRevision: number;
  readonly http: Http;
  readonly local: LocalData;
  readonly photoLoads: Map<string, Promise<Uint8Array | null>>;
  hasSession(): boolean;
  scope(): string;
  now(): number;
  serial<T>(job: () => Promise<T>): Promise<T>;
}

export const logoFreshSeconds = 86400;
export const photoFreshSeconds = 604800;
export const imageTimeoutMs = 8000;
export const logoMaxBytes = 1_048_576;
export const photoMaxBytes = 200_000;

/**
 * The address check of both images: the address resolved against the base (relative
 * addresses allowed), accepted only when it is https, on the base's origin and without user
 * info. Gives the resolved address, or null.
 */
export function imageAddress(base: string, address: string): string | null {
  if (address.trim() === '') return null;
  let baseUrl: URL;
  let url: URL;
  try {
    baseUrl = new URL(base);
    url = new URL(address, baseUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.origin !== baseUrl.origin) return null;
  if (url.username !== '' || url.password !== '') return null;
  return url.href;
}

function imageBase(host: ImageHost): string {
  return host.webOrigin !== '' ? host.webOrigin : host.origin;
}

/** Still the session and account that the operation started under. */
function current(host: ImageHost, revision: number): boolean {
  return host.hasSession() && host.ownerRevision === revision;
}

/** The stored bytes of a record, or null when it has none (or a text that is not base64). */
function storedBytes(record: JsonMap | null): Uint8Array | null {
  const bytes = record?.['bytes'];
  if (typeof bytes !== 'string') return null;
  return base64Decode(bytes) ?? null;
}

function savedAt(record: JsonMap | null): number {
  const saved = record?.['saved'];
  return typeof saved === 'number' && Number.isFinite(saved) ? saved : 0;
}

/**
 * The image types kept: raster images only. An SVG is a document that can carry script and
 * links; the server has no reason to send one for a logo or a photo.
 */
export const rasterImageTypes: readonly string[] = ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/avif', 'image/bmp'];

/** The media type of a content-type header, lower-cased, without its parameters. */
function mediaType(header: string): string {
  return (header.split(';')[0] ?? '').trim().toLowerCase();
}

/** A 200 raster image answer within the cap: its body, else null. */
function imageBody(response: HttpResponse, maxBytes: number): Uint8Array | null {
  const type = mediaType(response.headers['content-type'] ?? '');
  const body = response.bytes;
  if (response.status !== 200 || body === undefined || body.byteLength > maxBytes) return null;
  return rasterImageTypes.includes(type) ? body : null;
}

function download(host: ImageHost, url: string, maxBytes: number, headers: Record<string, string> = {}) {
  return host.http.request({
    url,
    method: 'GET',
    headers,
    timeoutMs: imageTimeoutMs,
    responseType: 'bytes',
    maxBytes,
    redirect: 'manual',
  });
}

/** The school's logo from the profile's school record, or null. Runs as one queued job. */
export function schoolLogoBytes(host: ImageHost, school: JsonMap): Promise<Uint8Array | null> {
  return host
    .serial(async () => {
      const revision = host.ownerRevision;
      const raw = school['logo_url'];
      const url = imageAddress(imageBase(host), raw === undefined || raw === null ? '' : text(raw));
      if (url === null) return null;
      const key = `asset:${host.scope()}:${url}`;
      const record = await host.local.get(key);
      if (!current(host, revision)) return null;
      const stored = storedBytes(record);
      if (stored !== null && host.now() - savedAt(record) < logoFreshSeconds) return stored;
      let response: HttpResponse | null = null;
      try {
        response = await download(host, url, logoMaxBytes);
      } catch {
        // Unreachable, too slow or too big: the stored copy serves.
      }
      if (!current(host, revision)) return null;
      const body = response === null ? null : imageBody(response, logoMaxBytes);
      if (body === null) return stored;
      try {
        await host.local.put(key, { bytes: base64Encode(body), saved: host.now() });
      } catch {
        return stored;
      }
      return body;
    })
    .catch(() => null);
}

/**
 * A person's photo from its address, or null. Runs outside the queue (only its store steps
 * are queued), with one download per key at a time that every caller of the key shares.
 */
export function photoBytes(host: ImageHost, address: string): Promise<Uint8Array | null> {
  const url = imageAddress(imageBase(host), address);
  if (url === null) return Promise.resolve(null);
  const revision = host.ownerRevision;
  const key = `asset:photo:${host.scope()}:${url}`;
  const running = host.photoLoads.get(key);
  if (running !== undefined) return running;
  const load: Promise<Uint8Array | null> = loadPhoto(host, url, key, revision)
    .catch(() => null)
    .finally(() => {
      if (host.photoLoads.get(key) === load) host.photoLoads.delete(key);
    });
  host.photoLoads.set(key, load);
  return load;
}

async function loadPhoto(host: ImageHost, url: string, key: string, revision: number): Promise<Uint8Array | null> {
  const record = await host.serial(() => host.local.get(key));
  const stored = storedBytes(record);
  if (!current(host, revision)) return null;
  if (stored !== null && host.now() - savedAt(record) < photoFreshSeconds) return stored;
  const etag = record?.['etag'];
  let response: HttpResponse | null = null;
  try {
    response = await download(host, url, photoMaxBytes, typeof etag === 'string' ? { 'If-None-Match': etag } : {});
  } catch {
    // Unreachable, too slow or too big: the stored copy serves.
  }
  if (!current(host, revision)) return null;
  if (response === null) return stored;
  try {
    if (response.status === 304 && stored !== null && isRecord(record)) {
      const renewed = await host.serial(async () => {
        if (!current(host, revision)) return false;
        await host.local.put(key, { ...record, saved: host.now() });
        return true;
      });
      return renewed ? stored : null;
    }
    const body = imageBody(response, photoMaxBytes);
    if (body === null) return stored;
    const tag = response.headers['etag'];
    const kept = await host.serial(async () => {
      if (!current(host, revision)) return false;
      const fresh: JsonMap = { bytes: base64Encode(body), saved: host.now() };
      if (tag !== undefined) fresh['etag'] = tag;
      await host.local.put(key, fresh);
      return true;
    });
    return kept ? body : null;
  } catch {
    return stored;
  }
}
