/*
 * Tests how image addresses are resolved and how logos and photos are downloaded, cached and
 * refused. TestHost plays the session: it logs requests, forwards them to a local test server and
 * can run a hook while one is in flight. Tests move its clock by hand and read the stored records
 * by key to see what was kept. The server is shared and reset before each test, while a new host
 * gives each test an empty store.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/support';
import type { Http, HttpRequest, HttpResponse } from '../../platform/http';
import { FakeEncryptedStore } from '../../platform/secure_store.fake';
import { LocalData } from '../local_data';
import { base64Encode } from './envelope';
import { imageAddress, photoBytes, schoolLogoBytes, type ImageHost } from './images';
import { SerialQueue } from './queue';

/**
 * Part of the record keys below, so images of one account are stored apart from those of another.
 */
const scope = '["origin","demo","staff",7,"teacher",[],[],[]]';
/**
 * In seconds, the unit of the host's clock and of the `saved` field.
 */
const day = 86400;

/** The session side of the images: in-memory records, a real queue, a clock moved by hand. */
class TestHost implements ImageHost {
  /**
   * Raised by tests during a request to act out a change of account.
   */
  ownerRevision = 1;
  session = true;
  clock = 1_800_000_000;
  /**
   * Holds the downloads in progress, so that a second caller can join one; it must be empty again
   * once they finish.
   */
  readonly photoLoads = new Map<string, Promise<Uint8Array | null>>();
  readonly store = new FakeEncryptedStore();
  readonly local = new LocalData(this.store);
  readonly requests: HttpRequest[] = [];
  /** Runs while a request is on its way; the answer is handed back once it has finished. */
  duringRequest: (() => unknown) | null = null;
  readonly http: Http;
  private readonly queue = new SerialQueue();

  constructor(
    readonly origin: string,
    readonly webOrigin: string,
    network: Http,
  ) {
    this.http = {
      request: async (request: HttpRequest): Promise<HttpResponse> => {
        this.requests.push(request);
        // The request starts before the hook runs, so whatever the hook changes happens while the
        // download is under way.
        const answer = network.request(request);
        // If the request fails while the hook is still awaited, nobody has handled the rejection
        // yet and Node would report it. This empty handler prevents that; the caller still gets
        // the failure from the returned promise.
        answer.catch(() => undefined);
        await this.duringRequest?.();
        return answer;
      },
    };
  }

  hasSession(): boolean {
    return this.session;
  }
  scope(): string {
    return scope;
  }
  now(): number {
    return this.clock;
  }
  serial<T>(job: () => Promise<T>): Promise<T> {
    return this.queue.run(job);
  }
}

let server: TestServer;
let host: TestHost;
/**
 * The addresses depend on the server's origin, known only once it has started, so they are filled
 * in by beforeAll.
 */
let logoUrl: string;
let photoUrl: string;

beforeAll(async () => {
  server = await startTestServer();
  logoUrl = `${server.origin}/media/logo.png`;
  photoUrl = `${server.origin}/media/photos/201.png`;
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.control.reset();
  // The web origin is empty here; relative addresses are then expected to resolve against the
  // server origin.
  host = new TestHost(server.origin, '', server.http);
});

/**
 * The keys are spelled out by hand, so a change in their layout, which would orphan stored
 * records, fails these tests. They are functions because the addresses are not set when the module
 * loads.
 */
const logoKey = (): string => `asset:${scope}:${logoUrl}`;
const photoKey = (url = photoUrl): string => `asset:photo:${scope}:${url}`;
/**
 * Compares the first two bytes of the PNG signature, enough to tell the served image from the
 * short byte arrays used as old copies.
 */
const isPng = (bytes: Uint8Array | null): boolean => bytes !== null && bytes[0] === 0x89 && bytes[1] === 0x50;

describe('imageAddress', () => {
  // The accepted and refused rows turn on the exact origin: port 443 is the https default and
  // disappears, while 8443 makes another origin. URL origins leave out user and password, so
  // comparing origins alone would not refuse the two rows with credentials.
  const base = 'https://web.school.example';
  it.each([
    ['/media/logo.png', 'https://web.school.example/media/logo.png'],
    ['media/photos/1.png', 'https://web.school.example/media/photos/1.png'],
    ['https://web.school.example:443/a.png', 'https://web.school.example/a.png'],
    ['https://web.school.example/a b.png', 'https://web.school.example/a%20b.png'],
    ['', null],
    ['   ', null],
    ['https://other.example/a.png', null],
    ['//other.example/a.png', null],
    ['http://web.school.example/a.png', null],
    ['https://web.school.example:8443/a.png', null],
    ['https://user:pw@web.school.example/a.png', null],
    ['https://user@web.school.example/a.png', null],
    ['data:image/png;base64,AAAA', null],
    ['javascript:alert(1)', null],
  ])('%j gives %j', (address, expected) => {
    expect(imageAddress(base, address)).toBe(expected);
  });

  it('refuses every address on a base without https or without a valid origin', () => {
    // The address itself is relative and harmless; the base alone causes the refusal.
    expect(imageAddress('http://web.school.example', '/a.png')).toBeNull();
    expect(imageAddress('', '/a.png')).toBeNull();
  });
});

describe('schoolLogoBytes', () => {
  it('downloads the logo without session headers or redirects, stores it, and serves the copy for a day', async () => {
    const first = await schoolLogoBytes(host, { logo_url: logoUrl });
    expect(isPng(first)).toBe(true);
    const [request] = host.requests;
    expect(request).toMatchObject({ method: 'GET', redirect: 'manual', maxBytes: 1_048_576, timeoutMs: 8000 });
    // No headers at all, hence neither the token nor the device id is sent with an image request.
    expect(request!.headers ?? {}).toEqual({});
    expect(await host.local.get(logoKey())).toEqual({ bytes: base64Encode(first!), saved: host.clock });

    // At 86,399 seconds the copy is still served and the server sees no second request. One more
    // second makes exactly a day, and the logo is fetched again.
    host.clock += day - 1;
    expect(await schoolLogoBytes(host, { logo_url: logoUrl })).toEqual(first);
    expect(server.control.imageRequests()).toHaveLength(1);

    host.clock += 1;
    expect(await schoolLogoBytes(host, { logo_url: logoUrl })).toEqual(first);
    expect(server.control.imageRequests()).toHaveLength(2);
  });

  it.each([
    ['another host', 'https://images.example.net/media/logo.png'],
    ['the http scheme', 'http://127.0.0.1/media/logo.png'],
    ['no address', undefined],
  ])('gives none for %s and fetches nothing', async (_name, address) => {
    expect(await schoolLogoBytes(host, address === undefined ? {} : { logo_url: address })).toBeNull();
    // Checks the host's own log, because a request sent to another address would not appear in the
    // test server's.
    expect(host.requests).toHaveLength(0);
  });

  it.each([
    ['an oversized body', { oversize: true }],
    ['a type that is not an image', { wrongType: true }],
    ['an SVG, which is no raster image', { contentType: 'image/svg+xml' }],
    ['a redirect (not followed)', { redirect: true }],
  ])('gives the stored copy or none on %s and stores nothing', async (_name, switches) => {
    server.control.setImages(switches);
    expect(await schoolLogoBytes(host, { logo_url: logoUrl })).toBeNull();
    expect(await host.local.get(logoKey())).toBeNull();
    // One request means that the failure is not retried and the target of a redirect is not
    // fetched.
    expect(server.control.imageRequests()).toHaveLength(1);

    const old = new Uint8Array([9, 9, 9]);
    // Two days is past the one-day limit, so the next call has to try the download again before it
    // falls back to this copy.
    await host.local.put(logoKey(), { bytes: base64Encode(old), saved: host.clock - 2 * day });
    expect(await schoolLogoBytes(host, { logo_url: logoUrl })).toEqual(old);
    // `saved` must not move on a failed download, or the old copy would pass as fresh for another
    // day.
    expect(await host.local.get(logoKey())).toEqual({ bytes: base64Encode(old), saved: host.clock - 2 * day });
  });

  it('gives none without a session and when the account changes during the download', async () => {
    host.session = false;
    expect(await schoolLogoBytes(host, { logo_url: logoUrl })).toBeNull();
    host.session = true;
    // The account changes after the request has left, so a check made only at the start would miss
    // it.
    host.duringRequest = () => (host.ownerRevision += 1);
    expect(await schoolLogoBytes(host, { logo_url: logoUrl })).toBeNull();
    expect(await host.local.get(logoKey())).toBeNull();
  });

  it('holds the queue while it runs', async () => {
    // Not awaited on purpose: the job below has to be queued while the logo is still loading.
    const logo = schoolLogoBytes(host, { logo_url: logoUrl });
    // A job queued after the logo finds the download done and stored.
    const seen = await host.serial(async () => ({
      served: server.control.imageRequests().length,
      stored: await host.local.get(logoKey()),
    }));
    expect(seen.served).toBe(1);
    expect(seen.stored).not.toBeNull();
    expect(isPng(await logo)).toBe(true);
  });

  it('gives none when the download cannot be stored and no copy was kept', async () => {
    // The download itself works here, so the null result comes from the failed write.
    host.store.failWrite = true;
    expect(await schoolLogoBytes(host, { logo_url: logoUrl })).toBeNull();
  });
});

describe('photoBytes', () => {
  it('keeps a raster image whatever case and parameters its type is written with', async () => {
    server.control.setImages({ contentType: 'Image/PNG; charset=binary' });
    expect(isPng(await photoBytes(host, photoUrl))).toBe(true);
    expect(await host.local.get(photoKey())).not.toBeNull();
  });

  it('resolves a relative address against the web origin and keeps the etag', async () => {
    // The two origins differ, so the request reaches the test server only if the web origin is
    // used.
    host = new TestHost('https://api.school.example', server.origin, server.http);
    const bytes = await photoBytes(host, '/media/photos/201.png');
    expect(isPng(bytes)).toBe(true);
    expect(host.requests[0]).toMatchObject({ url: photoUrl, redirect: 'manual', maxBytes: 200_000, timeoutMs: 8000 });
    expect(host.requests[0]!.headers ?? {}).toEqual({});
    const stored = await host.local.get(photoKey());
    expect(stored).toMatchObject({ bytes: base64Encode(bytes!), saved: host.clock });
    expect(typeof stored!['etag']).toBe('string');
  });

  it('serves a week-old copy, then asks with If-None-Match and renews it on 304', async () => {
    const bytes = await photoBytes(host, photoUrl);
    const etag = (await host.local.get(photoKey()))!['etag'];
    // One second short of seven days: the copy is served without a request.
    host.clock += 7 * day - 1;
    expect(await photoBytes(host, photoUrl)).toEqual(bytes);
    expect(server.control.imageRequests()).toHaveLength(1);

    // The steps add up to (7 days - 1) + (1 day + 1) = 8 days, past the week, so the server is
    // asked again.
    host.clock += day + 1; // eight days after the download
    expect(await photoBytes(host, photoUrl)).toEqual(bytes);
    expect(server.control.imageRequests()[1]).toEqual({ path: '/media/photos/201.png', ifNoneMatch: etag, status: 304 });
    // A 304 brings no image, so bytes and etag stay as they were and only `saved` moves to the
    // present.
    expect(await host.local.get(photoKey())).toEqual({ bytes: base64Encode(bytes!), saved: host.clock, etag });
  });

  it.each([
    ['an oversized body', { oversize: true }],
    ['a type that is not an image', { wrongType: true }],
    ['an SVG, which is no raster image', { contentType: 'image/svg+xml' }],
    ['a redirect (not followed)', { redirect: true }],
  ])('gives the stored copy or none on %s and stores nothing', async (_name, switches) => {
    server.control.setImages(switches);
    expect(await photoBytes(host, photoUrl)).toBeNull();
    expect(await host.local.get(photoKey())).toBeNull();
    const old = new Uint8Array([1, 2, 3]);
    // Eight days old, so it counts as stale and a download is tried; its failure must leave the
    // record unchanged, etag included.
    const record = { bytes: base64Encode(old), saved: host.clock - 8 * day, etag: '"stale"' };
    await host.local.put(photoKey(), record);
    expect(await photoBytes(host, photoUrl)).toEqual(old);
    expect(await host.local.get(photoKey())).toEqual(record);
    // One request from the call without a copy and one from the call with the stale copy.
    expect(server.control.imageRequests()).toHaveLength(2);
  });

  it.each([
    ['another host', 'https://images.example.net/media/photos/201.png'],
    ['the http scheme', 'http'],
    ['an empty address', ''],
  ])('gives none for %s and fetches nothing', async (_name, address) => {
    // The table is built before beforeAll has set photoUrl, so the row holds the marker 'http' and
    // the real address is made here.
    expect(await photoBytes(host, address === 'http' ? photoUrl.replace('https:', 'http:') : address)).toBeNull();
    expect(host.requests).toHaveLength(0);
  });

  it('joins concurrent loads of one address into one download', async () => {
    // The third address is relative but resolves to the same URL, so it has to share the download
    // too.
    const loads = [photoBytes(host, photoUrl), photoBytes(host, photoUrl), photoBytes(host, '/media/photos/201.png')];
    // Checked before anything is awaited: a load must be registered within the call itself, or a
    // second caller in the same turn would start its own.
    expect(host.photoLoads.size).toBe(1);
    const [a, b, c] = await Promise.all(loads);
    expect(isPng(a ?? null)).toBe(true);
    // toBe compares identity, so the callers receive the very same array and not equal copies. A
    // caller that changed it would change it for the others.
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(server.control.imageRequests()).toHaveLength(1);
    expect(host.photoLoads.size).toBe(0);
  });

  it('gives none and stores nothing when the account changes during the download', async () => {
    host.duringRequest = () => (host.ownerRevision += 1);
    expect(await photoBytes(host, photoUrl)).toBeNull();
    expect(await host.local.get(photoKey())).toBeNull();
    // The second round ends the session and leaves the revision alone, so each condition is tested
    // by itself.
    host.duringRequest = () => (host.session = false);
    host.ownerRevision = 1;
    expect(await photoBytes(host, photoUrl)).toBeNull();
    expect(await host.local.get(photoKey())).toBeNull();
  });

  it('keeps its download out of the queue', async () => {
    // The answer is handed back only after a job queued meanwhile has run; a download held
    // inside the queue would never finish.
    let queuedJobRan = false;
    // The hook returns the queued job's promise, so the answer is held until that job has run.
    host.duringRequest = () =>
      host.serial(async () => {
        queuedJobRan = true;
      });
    expect(isPng(await photoBytes(host, photoUrl))).toBe(true);
    expect(queuedJobRan).toBe(true);
  });

  it('gives the stored copy when the server cannot be reached', async () => {
    const old = new Uint8Array([4, 5]);
    host = new TestHost(server.origin, '', {
      request: () => Promise.reject(new Error('connection')),
    });
    // Saved at time 0, the copy is far past its week, so the failing download is tried first and
    // the copy is the fallback.
    await host.local.put(photoKey(), { bytes: base64Encode(old), saved: 0 });
    expect(await photoBytes(host, photoUrl)).toEqual(old);
  });
});
