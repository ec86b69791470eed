// A bounded randomised soak of one SchoolApi against the development server over HTTPS: a few
// hundred sealed requests through the queue (calls and reads, cached and uncached paths, bursts
// queued at once) with faults injected at random on their paths and on the token refresh,
// access tokens expired now and then, and session-ending codes that force a new sign-in.
//
// A model of the request rules runs beside it and says, for each operation, what the caller
// must receive and whether the session must still exist. Afterwards the server's request log
// must show, per signed-in session, counters that never repeat and rise in sending order.
// The seed is random per run and printed on failure; SOAK_SEED=<n> repeats a run.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../src/core/api/errors';
import type { JsonMap } from '../src/core/json';
import type { SchoolApi } from '../src/core/api/school_api';
import type { FaultSpec, LogEntry } from '../devserver/server';
import { FakeClock, demoAccount, makeApi, signIn, startTestServer, type TestServer } from './support';
import { Prng } from './prng';

// Normal answers take milliseconds, the oversized one about a hundred. A delayed answer comes
// long after the time limit, so the server sees the client gone before it would process it.
const timeoutMs = 500;
const delayMs = timeoutMs + 600;
const bursts = 140;
/** Each delay costs a whole time limit; a cap keeps the run short whatever the seed. */
const maxDelays = 5;

const notAuthenticated = 'The server response could not be authenticated.';
const notEncrypted = 'The server response was not encrypted.';
const invalidResponse = 'The server returned an invalid response. Check the server address.';
const counterMismatch = 'Response counter did not match.';
const endingCodes = ['invalid_token', 'account_inactive', 'device_mismatch'];
const unreachableCodes = ['network', 'uncertain_request'];
const harmlessCodes = ['server_error', 'forbidden', 'module_off', 'not_found', 'slow_down', 'bad_box', 'replay', 'clock_skew', 'invalid_input'];


const givenSeed = Number.parseInt(process.env['SOAK_SEED'] ?? '', 10);
const seed = Number.isNaN(givenSeed) ? Math.floor(Math.random() * 2 ** 32) : givenSeed >>> 0;

// ---------------------------------------------------------------------------------------------
// Operations and faults

/** Paths of the teacher's that `read` keeps on the phone, and paths it never keeps. */
const cachedPaths = ['dashboard', 'staff/classes', 'staff/notices', 'staff/timetable', 'staff/leave'];
const uncachedPaths = ['me', 'auth/sessions', 'dev/echo'];

interface Op {
  method: 'call' | 'read';
  path: string;
  body: JsonMap;
  force: boolean;
}

/** A fault as injected, without its path. */
type Fault = Omit<FaultSpec, 'path'>;

const sealNeeded = (fault: Fault) => ['sealed_error', 'tamper', 'wrong_counter', 'deep'].includes(fault.kind);

/** The code the caller receives for an answer that the fault makes. */
function faultCode(fault: Fault): string {
  switch (fault.kind) {
    case 'delay':
      return 'uncertain_request';
    case 'reset':
      return 'network';
    case 'plain_error':
    case 'sealed_error':
      return fault.error ?? 'server_error';
    case 'tamper':
      return notAuthenticated;
    case 'wrong_counter':
      return counterMismatch;
    case 'unsealed':
    case 'not_found_json':
    case 'not_found_empty':
      return notEncrypted;
    case 'oversize':
      return 'response_too_large';
    case 'not_json':
    case 'redirect':
    case 'deep':
      return invalidResponse;
  }
}

/** Each delay costs a whole time limit: a run has a few. */
interface DelayBudget {
  left: number;
}

function delay(delays: DelayBudget): Fault {
  delays.left -= 1;
  return { kind: 'delay', delayMs };
}

/** What the server gives a feature path now and then. */
function randomFault(prng: Prng, delays: DelayBudget): Fault | null {
  const status = () => prng.pick([400, 403, 404, 409, 429, 500, 503]);
  return prng.weighted<() => Fault | null>([
    [50, () => null],
    [delays.left > 0 ? 3 : 0, () => delay(delays)],
    [5, () => ({ kind: 'reset' })],
    [8, () => ({ kind: 'plain_error', status: status(), error: prng.pick(harmlessCodes) })],
    [3, () => ({ kind: 'plain_error', status: 401, error: 'token_expired' })],
    [2, () => ({ kind: 'plain_error', status: prng.pick([401, 403]), error: prng.pick(endingCodes) })],
    [6, () => ({ kind: 'sealed_error', error: prng.pick(harmlessCodes) })],
    [2, () => ({ kind: 'sealed_error', error: 'token_expired' })],
    [1.5, () => ({ kind: 'sealed_error', error: prng.pick(endingCodes) })],
    [4, () => ({ kind: 'tamper' })],
    [4, () => ({ kind: 'wrong_counter' })],
    [3, () => ({ kind: 'unsealed' })],
    [3, () => ({ kind: 'not_found_json' })],
    [3, () => ({ kind: 'not_found_empty' })],
    [1, () => ({ kind: 'oversize' })],
    [3, () => ({ kind: 'not_json' })],
    [2, () => ({ kind: 'redirect', status: prng.pick([301, 302, 307, 308]) })],
    [2, () => ({ kind: 'deep' })],
  ])();
}

/** The faults queued on one feature path for a burst: none, one, or an expiry and what follows it. */
function randomFaults(prng: Prng, delays: DelayBudget): Fault[] {
  if (prng.chance(0.1)) {
    const expiry: Fault = prng.chance(0.5) ? { kind: 'plain_error', status: 401, error: 'token_expired' } : { kind: 'sealed_error', error: 'token_expired' };
    const next = prng.chance(0.25) ? { kind: 'plain_error' as const, status: 401, error: prng.pick(endingCodes) } : randomFault(prng, delays);
    return next === null ? [expiry] : [expiry, next];
  }
  const fault = randomFault(prng, delays);
  return fault === null ? [] : [fault];
}

/** What the server gives a token refresh: unreachable more often than not. */
function refreshFault(prng: Prng, delays: DelayBudget): Fault {
  return prng.weighted<() => Fault>([
    [delays.left > 0 ? 4 : 0, () => delay(delays)],
    [8, () => ({ kind: 'reset' })],
    [2, () => ({ kind: 'plain_error', status: prng.pick([400, 500, 503]), error: prng.pick(harmlessCodes) })],
    [2, () => ({ kind: 'plain_error', status: 401, error: prng.pick([...endingCodes, 'token_expired']) })],
    [2, () => ({ kind: 'sealed_error', error: prng.pick([...harmlessCodes, ...endingCodes]) })],
    [1, () => ({ kind: 'tamper' })],
    [1, () => ({ kind: 'wrong_counter' })],
    [1, () => ({ kind: prng.pick(['unsealed', 'not_found_empty', 'not_json', 'oversize'] as const) })],
  ])();
}

function randomOp(prng: Prng, step: number): Op {
  const path = prng.chance(0.65) ? prng.pick(cachedPaths) : prng.pick(uncachedPaths);
  const body: JsonMap = path === 'dev/echo' ? { step, text: prng.pick(['a', 'ü·…', '']), n: prng.int(1000) } : {};
  const method = prng.chance(0.6) ? 'read' : 'call';
  return { method, path, body, force: method === 'read' && prng.chance(0.35) };
}

// ---------------------------------------------------------------------------------------------
// The model: what the rules say each operation must give

type Outcome = { ok: true; cached: boolean; offline: boolean } | { ok: false; code: string };
type Answer = { ok: true } | { ok: false; code: string };

class Model {
  signedIn = false;
  /** Whether the server answers this session's access token with "token_expired". */
  expired = false;
  /** Cache keys (path and body) of the reads stored on the phone. */
  readonly cache = new Set<string>();
  /** Faults queued for this burst by feature path ("auth/refresh" for the refresh), in order. */
  readonly faults = new Map<string, Fault[]>();

  signedInAgain(): void {
    this.signedIn = true;
    this.expired = false;
    this.cache.clear();
  }

  private ended(): void {
    this.signedIn = false;
    this.cache.clear();
  }

  /**
   * One request as the server answers it: the first queued fault of the path that can hit it (a
   * fault that needs the session's keys waits for a request whose box opens), else the token
   * check, else success.
   */
  private send(path: string): Answer {
    const expired = this.expired && path !== 'auth/refresh';
    const queue = this.faults.get(path) ?? [];
    const index = queue.findIndex((fault) => !(expired && sealNeeded(fault)));
    if (index >= 0) return { ok: false, code: faultCode(queue.splice(index, 1)[0]!) };
    if (expired) return { ok: false, code: 'token_expired' };
    if (path === 'auth/refresh') this.expired = false;
    return { ok: true };
  }

  /** A sealed request with its token refresh and session endings. */
  private authorized(path: string): Answer {
    const first = this.send(path);
    if (first.ok) return first;
    if (first.code === 'token_expired') {
      const refreshed = this.send('auth/refresh');
      if (!refreshed.ok) {
        if (!unreachableCodes.includes(refreshed.code)) this.ended();
        return refreshed;
      }
      // The repeat's failure reaches the caller as it is: no second refresh, no ending.
      return this.send(path);
    }
    if (endingCodes.includes(first.code)) this.ended();
    return first;
  }

  run(op: Op): Outcome {
    if (!this.signedIn) return { ok: false, code: 'invalid_token' };
    const key = `${op.path}:${JSON.stringify(op.body)}`;
    const kept = op.method === 'read' && cachedPaths.includes(op.path);
    const stored = kept && this.cache.has(key);
    if (stored && !op.force) return { ok: true, cached: true, offline: false };
    const answer = this.authorized(op.path);
    if (answer.ok) {
      if (kept) this.cache.add(key);
      const dropsReads = !cachedPaths.includes(op.path) && !['me', 'auth/sessions'].includes(op.path);
      if (op.method === 'call' && dropsReads) this.cache.clear();
      return { ok: true, cached: false, offline: false };
    }
    if (stored && unreachableCodes.includes(answer.code) && this.signedIn) return { ok: true, cached: true, offline: true };
    return answer;
  }
}

// ---------------------------------------------------------------------------------------------

let t: TestServer;
const teacher = demoAccount((a) => a.id === 'staff:201:class_supervisor');

beforeAll(async () => {
  t = await startTestServer();
  // The first oversized answer is the slowest (the server builds it, the reading code is cold).
  const { api } = await makeApi({ http: t.http, origin: t.origin });
  await signIn(api, teacher);
  for (let i = 0; i < 2; i++) {
    t.control.fault({ path: '/api/v1/me', kind: 'oversize' });
    await expect(api.call('me')).rejects.toMatchObject({ code: 'response_too_large' });
  }
});
afterAll(() => t.close());

interface Seen {
  op: Op;
  settled: { ok: true; value: JsonMap } | { ok: false; error: unknown };
  sessionGone: boolean;
}

/** Runs the operations queued at once and notes, as each one settles, whether a session exists. */
function burst(api: SchoolApi, ops: Op[]): Promise<Seen[]> {
  return Promise.all(
    ops.map((op) => {
      const started = op.method === 'call' ? api.call(op.path, op.body) : api.read(op.path, op.body, op.force);
      return started.then(
        (value): Seen => ({ op, settled: { ok: true, value }, sessionGone: api.session === null }),
        (error: unknown): Seen => ({ op, settled: { ok: false, error }, sessionGone: api.session === null }),
      );
    }),
  );
}

function describeOutcome(seen: Seen['settled']): string {
  if (seen.ok) return `ok ${JSON.stringify({ _cached: seen.value['_cached'], _offline: seen.value['_offline'] })}`;
  return seen.error instanceof ApiError ? `ApiError ${JSON.stringify(seen.error.code)}` : `thrown ${String(seen.error)}`;
}

/** Where the answer differs from the model's outcome, a line saying how; else null. */
function mismatch(seen: Seen, expected: Outcome): string | null {
  const got = seen.settled;
  if (expected.ok) {
    if (!got.ok) return `expected success, got ${describeOutcome(got)}`;
    const cached = seen.op.method === 'read' && cachedPaths.includes(seen.op.path);
    if (cached) {
      const wanted = expected.cached ? { _cached: true, _offline: expected.offline } : { _cached: undefined, _offline: undefined };
      const marks = { _cached: got.value['_cached'], _offline: got.value['_offline'] };
      if (JSON.stringify(marks) !== JSON.stringify(wanted)) return `expected marks ${JSON.stringify(wanted)}, got ${JSON.stringify(marks)}`;
      if (typeof got.value['_saved_at'] !== 'string') return 'a cached path answered without "_saved_at"';
    }
    if (seen.op.path === 'dev/echo' && JSON.stringify(got.value) !== JSON.stringify(seen.op.body)) {
      return `echo gave ${JSON.stringify(got.value)} for ${JSON.stringify(seen.op.body)}`;
    }
    return null;
  }
  if (got.ok) return `expected ${JSON.stringify(expected.code)}, got success`;
  if (!(got.error instanceof ApiError)) return `expected ${JSON.stringify(expected.code)}, got ${String(got.error)}`;
  if (got.error.code !== expected.code) return `expected ${JSON.stringify(expected.code)}, got ${describeOutcome(got)}`;
  return null;
}

const plainPaths = ['/api/v1/ping', '/api/v1/handshake', '/api/v1/app/update'];

/**
 * Faults in the server's log: per signed-in session (each sign-in starts one with counter 1),
 * sealed counters that repeat or fall, and requests carrying the wrong kind of token.
 */
function logFaults(log: LogEntry[]): string[] {
  const found: string[] = [];
  let era = 0;
  let last: number | null = null;
  for (const entry of log) {
    if (!entry.path.startsWith('/api/v1/') || plainPaths.includes(entry.path)) continue;
    if (entry.path === '/api/v1/auth/login') {
      if (entry.ctr !== 1) found.push(`sign-in ${era + 1} with counter ${String(entry.ctr)}`);
      era += 1;
      last = 1;
      continue;
    }
    if (last === null) {
      found.push(`${entry.path} before any sign-in`);
      continue;
    }
    const kind = entry.path === '/api/v1/auth/refresh' ? 'refresh' : 'access';
    if (entry.token !== kind) found.push(`session ${era}: ${entry.path} carried ${String(entry.token)} instead of ${kind}`);
    // A request refused before its box was opened (an expired token) has no counter here.
    if (entry.ctr === null) continue;
    if (entry.ctr <= last) found.push(`session ${era}: counter ${entry.ctr} on ${entry.path} after ${last}`);
    last = entry.ctr;
  }
  return found;
}

describe('soak of the sealed request protocol', () => {
  it('keeps to the rules under random faults, refreshes and session endings', { timeout: 60_000 }, async ({ onTestFailed }) => {
    onTestFailed(() => console.error(`soak: seed ${seed} (repeat with SOAK_SEED=${seed})`));
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const prng = new Prng(seed);
      t.control.reset();
      const { api } = await makeApi({ http: t.http, origin: t.origin, timeoutMs, clockMs: new FakeClock().read });
      const model = new Model();
      const problems: string[] = [];
      const tally = { expiries: 0, signIns: 0 };
      const delays: DelayBudget = { left: maxDelays };

      for (let step = 0; step < bursts && problems.length === 0; step++) {
        if (!model.signedIn) {
          t.control.clearFaults();
          expect(await signIn(api, teacher), `seed ${seed}`).toBeNull();
          model.signedInAgain();
          tally.signIns += 1;
        }
        if (prng.chance(0.1) || step % 25 === 10) {
          t.control.expireAccessTokens();
          model.expired = true;
          tally.expiries += 1;
        }
        // Now and then a burst that must end the session, whatever else the seed does.
        const mustEnd = step % 30 === 29;
        const ops = mustEnd
          ? [{ method: 'call' as const, path: 'dev/echo', body: { step }, force: false }]
          : Array.from({ length: 1 + prng.int(prng.chance(0.3) ? 6 : 2) }, () => randomOp(prng, step));
        model.faults.clear();
        // A forced read with an answer stored often meets an unreachable server (its fallback).
        const fallbacks = new Set(ops.filter((op) => op.force && model.cache.has(`${op.path}:${JSON.stringify(op.body)}`)).map((op) => op.path));
        for (const path of new Set(ops.map((op) => op.path))) {
          const unreachable = (): Fault[] => [delays.left > 0 && prng.chance(0.3) ? delay(delays) : { kind: 'reset' }];
          const faults: Fault[] = mustEnd
            ? [{ kind: 'plain_error', status: 401, error: prng.pick(endingCodes) }]
            : fallbacks.has(path) && prng.chance(0.4)
              ? unreachable()
              : randomFaults(prng, delays);
          if (faults.length > 0) model.faults.set(path, faults);
        }
        const refreshMet = model.expired || [...model.faults.values()].some((faults) => faults[0]?.error === 'token_expired');
        if (prng.chance(refreshMet ? 0.5 : 0.03)) model.faults.set('auth/refresh', [refreshFault(prng, delays)]);
        for (const [path, faults] of model.faults) {
          for (const fault of faults) {
            t.control.fault({ path: `/api/v1/${path}`, ...fault });
          }
        }
        const injected = JSON.stringify(Object.fromEntries(model.faults));

        const seen = await burst(api, ops);
        for (const entry of seen) {
          const expected = model.run(entry.op);
          const where = `burst ${step} (faults ${injected}), ${entry.op.method} ${entry.op.path}${entry.op.force ? ' (forced)' : ''}`;
          const wrong = mismatch(entry, expected);
          if (wrong !== null) problems.push(`${where}: ${wrong}`);
          if (entry.sessionGone === model.signedIn) {
            problems.push(`${where}: session ${entry.sessionGone ? 'ended' : 'kept'}, but the rules say ${model.signedIn ? 'kept' : 'ended'}`);
          }
        }
        // Faults that no request met (a fresh cached read, a session ended before) go now.
        t.control.clearFaults();
      }

      expect(problems, `seed ${seed}`).toEqual([]);
      expect(logFaults(t.control.log()), `seed ${seed}`).toEqual([]);
      // Whatever the seed, the run expired tokens and signed in again after an ending.
      expect(tally.signIns, `seed ${seed}`).toBeGreaterThan(1);
      expect(tally.expiries, `seed ${seed}`).toBeGreaterThan(0);
      expect(unhandled, `seed ${seed}`).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
