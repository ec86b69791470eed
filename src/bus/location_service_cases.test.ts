// The location-sharing service's cycle over the table of cases that its phone-side Java
// implementation is tested with as well (test/cases/bus_location_service.json describes the
// table's form).

import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../core/json';
import { FakeBackgroundService, FakeServiceInstance } from '../platform/background_service.fake';
import { HttpError, type HttpRequest, type HttpResponse } from '../platform/http';
import { FakeHttp } from '../platform/http.fake';
import { FakeLocation } from '../platform/location.fake';
import { FakeEncryptedStore } from '../platform/secure_store.fake';
import { trackingMain } from './location_service';

/**
 * One scripted server answer. Fields left out take defaults: status 200, a JSON content type, and
 * for a plan request a body built from the current plan. The `set` changes and `server_ahead`
 * apply only to that built body, so they do nothing when `body` is given.
 */
interface Answer {
  status?: number;
  body?: unknown;
  text?: string;
  content_type?: string;
  no_answer?: boolean;
  server_ahead?: number;
  set?: JsonMap;
}

/**
 * One stage of a case: what happens to the store and the position stream first, then how many
 * cycles run, then what must be true. `plan` and `upload` answer every request of their kind made
 * during the step, repeats included.
 */
interface Step {
  repeat?: number;
  fix?: JsonMap;
  fix_error?: boolean;
  remove?: string[];
  plan?: Answer;
  upload?: Answer;
  expect?: JsonMap;
}

interface Case {
  name: string;
  start?: string;
  bus?: JsonMap;
  plan?: JsonMap;
  config_plan?: JsonMap;
  plan_answer?: JsonMap;
  clock_offset?: number;
  /**
   * Null means that no configuration is stored at all; leaving the key out stores the default one.
   */
  config?: null;
  queue?: JsonMap[];
  queue_generate?: { count: number; first_time: number; bus_id: unknown };
  steps: Step[];
}

interface Table {
  defaults: {
    start: string;
    origin: string;
    key: string;
    bus: JsonMap;
    plan: JsonMap;
    clock_offset: number;
    fix: JsonMap;
    upload: Answer;
  };
  cases: Case[];
}

const table = JSON.parse(readFileSync(new URL('../../test/cases/bus_location_service.json', import.meta.url), 'utf8')) as Table;
const defaults = table.defaults;

/** The record with the changes: null removes a key. */
function changed(base: JsonMap, change: JsonMap | undefined): JsonMap {
  const out: JsonMap = { ...base };
  for (const [key, value] of Object.entries(change ?? {})) {
    if (value === null) delete out[key];
    else out[key] = value;
  }
  return out;
}

function response(answer: Answer, body: unknown): HttpResponse {
  // `text` wins over the body so that a case can send something that isn't JSON. With neither,
  // stringify gives undefined and the encoder produces zero bytes.
  const text = answer.text ?? JSON.stringify(body);
  return {
    status: answer.status ?? 200,
    headers: { 'content-type': answer.content_type ?? 'application/json' },
    bytes: new TextEncoder().encode(text),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the location-sharing cycle over the shared table of cases', () => {
  it.each(table.cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const startMs = Date.parse(c.start ?? defaults.start);
    vi.setSystemTime(startMs);
    const clockOffset = c.clock_offset ?? defaults.clock_offset;
    // `config_plan` replaces the stored plan whole, while `plan` only changes keys of the default
    // one.
    const plan = c.config_plan ?? changed(defaults.plan, c.plan);
    const store = new FakeEncryptedStore();
    if (c.config !== null) {
      store.data.set(
        'gps_config',
        JSON.stringify({ origin: defaults.origin, key: defaults.key, bus: c.bus ?? defaults.bus, plan, clock_offset: clockOffset }),
      );
    }
    const fixDefaults = defaults.fix;
    if (c.queue !== undefined) store.data.set('gps_queue', JSON.stringify(c.queue));
    if (c.queue_generate !== undefined) {
      const { count, first_time: first, bus_id: busId } = c.queue_generate;
      // Builds a long queue without listing it in the table. Times rise by one per entry, so a
      // count of 3 from 100 gives 100, 101 and 102. Speed is stored multiplied by 3.6: a default
      // of 10 would be queued as 36.
      const queue = Array.from({ length: count }, (_, i) => ({
        lat: fixDefaults['lat'],
        lng: fixDefaults['lng'],
        accuracy: fixDefaults['accuracy'],
        speed: (fixDefaults['speed'] as number) * 3.6,
        time: first + i,
        bus_id: busId,
      }));
      store.data.set('gps_queue', JSON.stringify(queue));
    }

    // The HTTP fake reads this variable at each request, so assigning the next step switches the
    // answers without building a new fake.
    let step: Step = {};
    const requests: string[] = [];
    const uploads: JsonMap[][] = [];
    // Compares with undefined, so a case can send a null body. The built body's server time is in
    // whole seconds: with the clock at 1,000,500 ms and `server_ahead` 120 it is 1000 + 120 =
    // 1120.
    const planBody = (answer: Answer): unknown =>
      answer.body !== undefined
        ? answer.body
        : {
            ...changed(c.plan_answer ?? plan, answer.set),
            server_time: Math.trunc(Date.now() / 1000) + (answer.server_ahead ?? clockOffset),
          };
    const http = new FakeHttp(async (request: HttpRequest) => {
      const isPlan = request.url === `${defaults.origin}/api/gps/plan`;
      expect(request.url).toBe(isPlan ? `${defaults.origin}/api/gps/plan` : `${defaults.origin}/api/gps/positions`);
      expect(request.headers?.['Authorization']).toBe(`Bearer ${defaults.key}`);
      requests.push(isPlan ? 'plan' : 'upload');
      const answer = (isPlan ? step.plan : step.upload) ?? (isPlan ? {} : defaults.upload);
      // Recorded before the failure below is thrown, so an upload that gets no answer still counts
      // in `uploads` and `requests`.
      if (!isPlan) uploads.push((JSON.parse(request.body ?? '{}') as { positions: JsonMap[] }).positions);
      if (answer.no_answer === true) throw new HttpError('connection');
      return response(answer, isPlan ? planBody(answer) : answer.body);
    });
    const location = new FakeLocation();
    const runner = new FakeBackgroundService();
    let instance: FakeServiceInstance | null = null;
    runner.entry = (service) => {
      instance = service as FakeServiceInstance;
      return trackingMain(service, { store, http, positions: location });
    };

    for (const [index, current] of c.steps.entries()) {
      step = current;
      requests.length = 0;
      uploads.length = 0;
      // The service's lists grow over the whole case. Remembering their lengths lets the checks
      // below see only what this step added.
      const eventsBefore = instance === null ? 0 : (instance as FakeServiceInstance).events.length;
      const notificationsBefore = instance === null ? 0 : (instance as FakeServiceInstance).notifications.length;
      for (const key of current.remove ?? []) store.data.delete(key);
      // The first step starts the service further down, so nothing follows positions yet and a fix
      // given there is not emitted.
      if (current.fix !== undefined && index > 0) {
        const fix = { ...fixDefaults, ...current.fix };
        // A fix's age is counted from the cycle about to run, 5000 ms ahead, not from now. With
        // `age_ms` 2000 the fix is stamped now + 3000 and is exactly 2 seconds old when that cycle
        // comes.
        const cycleMs = Date.now() + 5000;
        location.emit({
          latitude: fix['lat'] as number,
          longitude: fix['lng'] as number,
          accuracy: fix['accuracy'] as number,
          speed: fix['speed'] as number | null,
          time: cycleMs - (fix['age_ms'] as number),
          mock: fix['mock'] as boolean,
        });
      }
      if (current.fix_error === true) for (const stream of location.liveStreams) stream.fail(new Error('no position'));
      for (let i = 0; i < (current.repeat ?? 1); i += 1) {
        // The very first pass starts the service and advances by zero, which runs what is already
        // due. Every other pass moves the clock by 5 seconds, so a first step with `repeat` 3
        // covers the start and 10 seconds.
        if (index === 0 && i === 0) {
          await runner.start();
          await vi.advanceTimersByTimeAsync(0);
        } else {
          await vi.advanceTimersByTimeAsync(5000);
        }
      }
      // The cast is needed because the compiler doesn't follow the assignment made inside
      // `runner.entry` and would treat the variable as still null.
      const run = instance as FakeServiceInstance | null;
      const events = run === null ? [] : run.events.slice(eventsBefore).map((e) => e.data);
      const notifications = run === null ? [] : run.notifications.slice(notificationsBefore);
      const expected = current.expect ?? {};
      const where = `${c.name}, step ${index + 1}`;
      const queueText = store.data.get('gps_queue');
      const queue = queueText === undefined ? null : (JSON.parse(queueText) as JsonMap[]);
      // Testing for the key, not its value, lets a case expect null, and leaves whatever the case
      // doesn't mention unchecked.
      if ('requests' in expected) expect(requests, where).toEqual(expected['requests']);
      if ('uploaded' in expected) expect(uploads, where).toEqual(expected['uploaded']);
      if ('upload_sizes' in expected) expect(uploads.map((u) => u.length), where).toEqual(expected['upload_sizes']);
      if ('events' in expected) expect(events, where).toEqual(expected['events']);
      if ('notification' in expected) expect(notifications.at(-1) ?? null, where).toEqual(expected['notification']);
      if ('queue' in expected) expect(queue, where).toEqual(expected['queue']);
      // A missing queue record counts as length 0 here, whereas the `queue` check above tells a
      // missing record (null) from an empty list.
      if ('queue_length' in expected) expect(queue?.length ?? 0, where).toBe(expected['queue_length']);
      if ('queue_first_time' in expected) expect(queue?.[0]?.['time'], where).toBe(expected['queue_first_time']);
      if ('stream' in expected) expect(location.liveStreams.length, where).toBe(expected['stream'] === true ? 1 : 0);
      for (const [key, present] of Object.entries((expected['records'] ?? {}) as Record<string, boolean>)) {
        expect(store.data.has(key), `${where}: ${key}`).toBe(present);
      }
      if ('ended' in expected) expect(run?.stopped ?? runner.instance === null, where).toBe(expected['ended']);
      // The bus key shows in no event and no notification.
      expect(JSON.stringify([events, notifications])).not.toContain(defaults.key);
    }
    // Sent while the fake clock is still in place; the zero advance lets the work it sets off run
    // before real timers return.
    runner.send('stop');
    await vi.advanceTimersByTimeAsync(0);
  });
});
