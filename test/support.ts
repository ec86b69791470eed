// Shared helpers of the session tests (unit, soak, fuzz, bench): the development school server
// over a real socket, an Http that trusts its certificate, a SchoolApi over an in-memory
// encrypted store, and a scriptable Http for the cases a real server cannot produce.

import { Agent, fetch as undiciFetch } from 'undici';
import { startDevServer } from '../devserver/server';
import { demoAccounts } from '../devserver/fixture';
import { FetchHttp } from '../src/platform/http_fetch';
import { FakeEncryptedStore } from '../src/platform/secure_store.fake';
import type { Http, HttpRequest, HttpResponse } from '../src/platform/http';
import type { RandomSource } from '../src/platform/random';
import { SchoolApi, type SchoolApiOptions } from '../src/core/api/school_api';
import { base64Decode, base64Encode, seal } from '../src/core/api/envelope';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';

export type DevServer = Awaited<ReturnType<typeof startDevServer>>;
export type DevControl = DevServer['control'];

/** An Http over undici's fetch that trusts the development server's certificate authority. */
export function trustingHttp(ca: string): Http {
  const dispatcher = new Agent({ connect: { ca } });
  const trustingFetch = ((input: string | URL, init?: RequestInit) =>
    undiciFetch(input, { ...(init as object), dispatcher } as Parameters<typeof undiciFetch>[1])) as unknown as typeof fetch;
  return new FetchHttp({ fetch: trustingFetch });
}

export interface TestServer {
  server: DevServer;
  origin: string;
  control: DevControl;
  http: Http;
  close(): Promise<void>;
}

/** Starts the development server on a free loopback port over HTTPS. */
export async function startTestServer(): Promise<TestServer> {
  const server = await startDevServer({ port: 0, quiet: true });
  return {
    server,
    origin: server.origin,
    control: server.control,
    http: trustingHttp(server.ca),
    close: () => server.close(),
  };
}

/** A phone clock the test moves by hand (milliseconds since the epoch). */
export class FakeClock {
  constructor(public ms: number = Date.now()) {}
  readonly read = (): number => this.ms;
  advanceSeconds(seconds: number): void {
    this.ms += seconds * 1000;
  }
}

export interface TestApi {
  api: SchoolApi;
  store: FakeEncryptedStore;
  /** How often the sign-out hook ran. */
  signedOut: { count: number };
}

/** A SchoolApi over an in-memory store, initialised. */
export async function makeApi(
  options: Partial<SchoolApiOptions> & { http: Http; origin: string },
  store: FakeEncryptedStore = new FakeEncryptedStore(),
): Promise<TestApi> {
  const signedOut = { count: 0 };
  const api = new SchoolApi(
    async () => {
      signedOut.count += 1;
    },
    { storage: store, ...options },
  );
  await api.initialize();
  return { api, store, signedOut };
}

export type DemoAccount = (typeof demoAccounts)[number];

/** A demo account of the fixture picked by a test. */
export function demoAccount(match: (account: DemoAccount) => boolean): DemoAccount {
  const account = demoAccounts.find(match);
  if (account === undefined) throw new Error('No demo account matches');
  return account;
}

/** Signs a demo account in with its mobile number and password. */
export async function signIn(api: SchoolApi, account: DemoAccount, extra: Record<string, unknown> = {}) {
  return api.login({ type: 'mobile', mobile: account.mobile, password: account.password, ...extra });
}

/** A random source that hands out the given byte runs in turn, then falls back to zeros. */
export function scriptedRandom(...runs: Uint8Array[]): RandomSource {
  const queue = [...runs];
  return {
    bytes(count: number): Uint8Array {
      const next = queue.shift();
      if (next === undefined) return new Uint8Array(count);
      if (next.length !== count) throw new Error(`scripted random: asked ${count} bytes, have ${next.length}`);
      return next.slice();
    },
  };
}

type Handler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** An Http whose answers a test scripts per path; it records every request. */
export class ScriptedHttp implements Http {
  readonly requests: HttpRequest[] = [];
  private readonly handlers = new Map<string, Handler>();
  fallback: Handler = () => ({ status: 404, headers: {}, text: '' });

  /** Answers requests whose URL path (without query) equals `path`. */
  on(path: string, handler: Handler): this {
    this.handlers.set(path, handler);
    return this;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const path = new URL(request.url).pathname;
    return (this.handlers.get(path) ?? this.fallback)(request);
  }
}

/** A JSON answer for ScriptedHttp. */
export function json(value: unknown, status = 200): HttpResponse {
  return { status, headers: { 'content-type': 'application/json' }, text: JSON.stringify(value) };
}

/** Keys of a session that a test injects: the app seals with `tx` and opens with `rx`. */
export const testKeys = {
  tx: base64Encode(new Uint8Array(32).fill(7)),
  rx: base64Encode(new Uint8Array(32).fill(9)),
};

/** The stored text of a signed-in session with the test keys. */
export function storedSession(extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    access_token: 'access-secret-1',
    refresh_token: 'refresh-secret-1',
    profile: { type: 'staff', id: 5, active_role: 'teacher', school: { code: 'T01', name: 'Test School' } },
    ...testKeys,
    ctr: 1,
    offset: 0,
    ...extra,
  });
}

export interface SealedCall {
  path: string;
  ctr: number;
  ts: number;
  d: Record<string, unknown>;
  token: string | null;
}

/**
 * The server end of the envelope over ScriptedHttp, for sessions made with `testKeys`: opens
 * each POST under "/api/v1/", hands the feature path and data to `answer` and seals what it
 * gives (an "error" key makes a failure answer). `hold` keeps an answer back until released.
 */
export class FakeSealedServer {
  readonly calls: SealedCall[] = [];
  answer: (call: SealedCall) => Record<string, unknown> | Promise<Record<string, unknown>> = () => ({ d: {} });

  constructor(readonly http: ScriptedHttp) {
    http.fallback = async (request) => {
      const path = new URL(request.url).pathname;
      if (request.method !== 'POST' || !path.startsWith('/api/v1/')) return { status: 404, headers: {}, text: '' };
      const box = JSON.parse(request.body ?? '{}') as { n: string; c: string };
      const opened = JSON.parse(
        new TextDecoder().decode(
          xchacha20poly1305(base64Decode(testKeys.tx)!, base64Decode(box.n)!, utf8(`req|v1|${path}`)).decrypt(
            base64Decode(box.c)!,
          ),
        ),
      ) as { ts: number; ctr: number; d: Record<string, unknown> };
      const auth = request.headers?.['Authorization'];
      const call: SealedCall = {
        path: path.slice('/api/v1/'.length),
        ctr: opened.ctr,
        ts: opened.ts,
        d: opened.d,
        token: auth === undefined ? null : auth.slice('Bearer '.length),
      };
      this.calls.push(call);
      const result = await this.answer(call);
      if ('_plain' in result) return json(result['_plain'], Number(result['_status'] ?? 400));
      const sealed = await seal({ ctr: opened.ctr, d: {}, ...result }, testKeys.rx, `res|v1|${path}|${opened.ctr}`);
      return json(sealed);
    };
  }
}

const utf8 = (value: string) => new TextEncoder().encode(value);

/** A promise with its resolve function, for holding answers back. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
