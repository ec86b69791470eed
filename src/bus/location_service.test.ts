/*
 * Checks the background tracking loop against fakes for storage, HTTP, location and the service
 * host, all on a fake clock. Two table-driven groups pin down the trip window and the decoding of
 * answers; the rest start the whole loop through a shared rig. The rig seeds the stored
 * configuration and queue, answers plan and upload requests, and records what was sent. Tests emit
 * a fix, move the clock by one 5-second cycle and then read the queue, the uploads and the events.
 * Any answer that differs from the default must be set before the cycle that asks for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../core/json';
import { FakeBackgroundService, FakeServiceInstance } from '../platform/background_service.fake';
import { FakeHttp } from '../platform/http.fake';
import { HttpError, type HttpRequest, type HttpResponse } from '../platform/http';
import { FakeLocation, testFix } from '../platform/location.fake';
import { FakeEncryptedStore } from '../platform/secure_store.fake';
import { connectionError, decodeAnswer, insideTrip, maxQueued, trackingMain } from './location_service';

const utc = (iso: string): Date => new Date(iso);

describe('insideTrip', () => {
  // The offset moves UTC to school time before date and time are compared: 18:35 UTC on 4 March
  // plus 19800 seconds is 00:05 on 5 March. The end minute counts in full, so 07:45:59 is inside
  // and 07:46:00 is not. As text, '07:10' sorts before '7:00', which puts the unpadded trip out of
  // reach.
  const plan = { school_day: true, date: '2026-03-05', trips: [{ start: '07:00', end: '07:45' }] };
  // 07:00 in India (UTC+5:30) is 01:30 UTC.
  it.each([
    ['07:00:00 is inside', plan, '2026-03-05T01:30:00Z', 19800, true],
    ['07:45:59 is inside', plan, '2026-03-05T02:15:59Z', 19800, true],
    ['07:46:00 is outside', plan, '2026-03-05T02:16:00Z', 19800, false],
    ['06:59:59 is outside', plan, '2026-03-05T01:29:59Z', 19800, false],
    ['another date', { ...plan, date: '2026-03-06' }, '2026-03-05T01:40:00Z', 19800, false],
    ['school_day not exactly true', { ...plan, school_day: 'true' }, '2026-03-05T01:40:00Z', 19800, false],
    ['offset moves the date', { ...plan, trips: [{ start: '00:00', end: '00:10' }] }, '2026-03-04T18:35:00Z', 19800, true],
    ['texts compared, not times', { ...plan, trips: [{ start: '7:00', end: '8:00' }] }, '2026-03-05T01:40:00Z', 19800, false],
    ['a trip without end', { ...plan, trips: [{ start: '07:00' }] }, '2026-03-05T01:40:00Z', 19800, false],
    ['no trips', { ...plan, trips: 'none' }, '2026-03-05T01:40:00Z', 19800, false],
  ])('%s', (_name, p, at, offset, expected) => {
    expect(insideTrip(p as JsonMap, utc(at), offset)).toBe(expected);
  });
});

describe('decodeAnswer', () => {
  const bytes = (values: number[]) => new Uint8Array(values);
  // The same two bytes, c3 a9, read as one letter in UTF-8 and as two in Latin-1, which shows the
  // decoder that was chosen. Byte 80 tells true Latin-1 from windows-1252, where it would be the
  // euro sign.
  it.each([
    ['JSON without charset is UTF-8', 'application/json', [0xc3, 0xa9], 'é'],
    ['named UTF-8', 'text/plain; charset=UTF-8', [0xc3, 0xa9], 'é'],
    ['other type without charset is Latin-1', 'text/plain', [0xe9], 'é'],
    ['Latin-1 is true Latin-1, not windows-1252', 'application/json; charset=iso-8859-1', [0x80], '\u0080'],
    ['an unknown charset is Latin-1', 'application/json; charset=x-klingon', [0xc3, 0xa9], 'Ã©'],
  ])('%s', (_name, type, body, expected) => {
    expect(decodeAnswer({ status: 200, headers: { 'content-type': type }, bytes: bytes(body) })).toBe(expected);
  });
});

const startMs = Date.parse('2026-03-05T01:40:00Z'); // 07:10 school time
/**
 * Whole seconds, the unit of server_time and of the queued positions; fixes and the fake clock use
 * milliseconds.
 */
const serverTime = Math.trunc(startMs / 1000);

/**
 * A plan whose trip covers the starting time of 07:10, so tracking is active unless a test changes
 * it. The change is spread last and replaces whole fields.
 */
function planAnswer(change: JsonMap = {}): JsonMap {
  return {
    school_day: true,
    date: '2026-03-05',
    trips: [{ start: '07:00', end: '08:00' }],
    server_time: serverTime,
    utc_offset_seconds: 19800,
    send_every_seconds: 15,
    max_batch: 100,
    ...change,
  };
}

/**
 * Builds the answer as bytes, so the code under test has to decode and parse it as it would a real
 * one.
 */
function json(status: number, body: unknown, type = 'application/json'): HttpResponse {
  return { status, headers: { 'content-type': type }, bytes: new TextEncoder().encode(JSON.stringify(body)) };
}

interface Rig {
  store: FakeEncryptedStore;
  http: FakeHttp;
  location: FakeLocation;
  runner: FakeBackgroundService;
  instance: () => FakeServiceInstance;
  uploads: JsonMap[][];
  /**
   * Answers for coming plan requests, used up in order; when it is empty, a default plan with the
   * current time is given.
   */
  planAnswers: (() => HttpResponse | Promise<HttpResponse>)[];
  uploadAnswer: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;
  queue: () => JsonMap[];
  statuses: () => JsonMap[];
  step: (ms?: number) => Promise<void>;
}

/**
 * Starts the loop unless start is false. Tests pass false when the first cycle, which asks for the
 * plan at once, must already meet special answers.
 */
async function rig(options: { plan?: JsonMap; queue?: JsonMap[]; bus?: JsonMap; start?: boolean } = {}): Promise<Rig> {
  const store = new FakeEncryptedStore();
  const config = {
    origin: 'https://school.test',
    key: 'bus-key-secret',
    bus: options.bus ?? { id: 7, name: 'Bus 7' },
    plan: options.plan ?? planAnswer(),
    clock_offset: 0,
  };
  // The configuration goes in before the start, because the loop stops at once when it finds none.
  store.data.set('gps_config', JSON.stringify(config));
  if (options.queue) store.data.set('gps_queue', JSON.stringify(options.queue));
  const location = new FakeLocation();
  const runner = new FakeBackgroundService();
  const uploads: JsonMap[][] = [];
  const r: Rig = {
    store,
    location,
    runner,
    uploads,
    planAnswers: [],
    uploadAnswer: () => json(200, { ok: true }),
    http: new FakeHttp(async (request) => {
      if (request.url.endsWith('/api/gps/plan')) {
        // Answers are functions, so they can fail or be built at the moment of the request, with
        // the clock as it stands then.
        const next = r.planAnswers.shift();
        return next ? next() : json(200, planAnswer({ server_time: Math.trunc(Date.now() / 1000) }));
      }
      // The batch is noted before the answer is given, so uploads that fail or hang are counted
      // too.
      uploads.push((JSON.parse(request.body ?? '{}') as { positions: JsonMap[] }).positions);
      // Looked up on r at each request, so a test can swap uploadAnswer after the rig is built.
      return r.uploadAnswer(request);
    }),
    instance: () => runner.instance!,
    queue: () => JSON.parse(store.data.get('gps_queue') ?? '[]') as JsonMap[],
    statuses: () => (lastInstance?.events ?? []).map((e) => e.data),
    // One default step is 5 seconds, the length of one cycle; the async form also lets promises
    // settle between timers.
    step: async (ms = 5000) => {
      await vi.advanceTimersByTimeAsync(ms);
    },
  };
  let lastInstance: FakeServiceInstance | null = null;
  runner.entry = (service) => {
    lastInstance = service as FakeServiceInstance;
    return trackingMain(service, { store, http: r.http, positions: location });
  };
  if (options.start !== false) {
    await runner.start();
    // Moves no time, but lets the first cycle's promises run, so its requests and writes are done
    // when the rig is returned.
    await vi.advanceTimersByTimeAsync(0);
  }
  return r;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Fixed at 07:10 school time, so that trip windows, fix ages and queue ages give the same result
  // on each run.
  vi.setSystemTime(startMs);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('trackingMain', () => {
  it('stops silently without a configuration', async () => {
    const runner = new FakeBackgroundService();
    const store = new FakeEncryptedStore();
    let instance: FakeServiceInstance | null = null;
    runner.entry = (service) => {
      instance = service as FakeServiceInstance;
      return trackingMain(service, { store, http: new FakeHttp(), positions: new FakeLocation() });
    };
    await runner.start();
    await vi.advanceTimersByTimeAsync(0);
    // Without a configuration there is nobody to report to: the service ends and sends no event,
    // not even a 'stopped' one.
    expect(instance!.stopped).toBe(true);
    expect(instance!.events).toEqual([]);
  });

  it('refreshes the plan at once, follows the position in a trip and uploads without bus_id', async () => {
    const r = await rig();
    expect(r.http.requests[0]!.url).toBe('https://school.test/api/gps/plan');
    expect(r.http.requests[0]!.headers).toEqual({ Authorization: 'Bearer bus-key-secret', Accept: 'application/json' });
    expect(r.location.streams.map((st) => st.options)).toEqual([{ distanceFilter: 0, intervalMs: 10000 }]);
    // Emitted after the first cycle, so the next one picks it up. Its speed of 10 m/s becomes 36
    // km/h, and the uploaded time is the start plus the 5 seconds of that cycle.
    r.location.emit(testFix({ speed: 10, time: Date.now() }));
    await r.step();
    expect(r.uploads).toEqual([[{ lat: 12.9716, lng: 77.5946, accuracy: 10, speed: 36, time: serverTime + 5 }]]);
    expect(r.queue()).toEqual([]);
    const last = r.statuses().at(-1)!;
    expect(last).toEqual({ active: true, queued: 0, lat: 12.9716, lng: 77.5946, updated: new Date(startMs + 5000).toISOString() });
    expect(r.instance().notifications.at(-1)).toEqual({ title: 'Pelmarine · Bus 7', text: 'Sharing bus location · 0 waiting to upload' });
    // The bus key shows in no event and no notification.
    expect(JSON.stringify([r.instance().events, r.instance().notifications])).not.toContain('bus-key-secret');
  });

  it.each([
    ['accuracy exactly 500 m is queued', { accuracy: 500 }, 1],
    ['accuracy 500.1 m is not', { accuracy: 500.1 }, 0],
    ['40.9 s old is queued', { ageMs: 40_900 }, 1],
    ['41 s old is not', { ageMs: 41_000 }, 0],
    ['41 s in the future is not', { ageMs: -41_000 }, 0],
    ['a mock fix is not', { mock: true }, 0],
  ])('%s', async (_name, change, expected) => {
    const r = await rig();
    // A failing upload leaves an accepted position in the queue, where it can be counted; a good
    // answer would empty it.
    r.uploadAnswer = () => json(500, {});
    const { ageMs = 0, ...rest } = change as { ageMs?: number; accuracy?: number; mock?: boolean };
    // The cycle runs 5 seconds after the start, so the fix is dated from that moment. With ageMs
    // 40,900 it is 40.9 seconds old when judged, and a negative age puts it in the future.
    r.location.emit(testFix({ ...rest, time: startMs + 5000 - ageMs }));
    await r.step();
    expect(r.queue()).toHaveLength(expected);
  });

  // Speeds arrive in m/s and are stored in km/h within 0 to 250: 80 m/s would be 288 and is held
  // at 250.
  it.each([
    ['negative speed is 0', -3, 0],
    ['80 m/s is 250', 80, 250],
    ['unknown speed is 0', null, 0],
  ])('%s', async (_name, speed, kmh) => {
    const r = await rig();
    r.uploadAnswer = () => json(500, {});
    r.location.emit(testFix({ speed, time: startMs + 5000 }));
    await r.step();
    expect(r.queue()[0]!['speed']).toBe(kmh);
  });

  // Four cycles run at 5, 10, 15 and 20 seconds. With 15 seconds between samples the first is
  // taken at 5 and the next at 20, hence 1, 1, 1, 2; zero or less samples in each cycle.
  it.each([
    ['15 s apart by default', 15, [1, 1, 1, 2]],
    ['every cycle at 0', 0, [1, 2, 3, 4]],
    ['every cycle below 0', -5, [1, 2, 3, 4]],
  ])('samples %s', async (_name, every, counts) => {
    const r = await rig({ plan: planAnswer({ send_every_seconds: every }), start: false });
    // The first cycle replaces the stored plan, so the refreshed one must carry the same interval.
    r.planAnswers.push(() => json(200, planAnswer({ send_every_seconds: every })));
    r.uploadAnswer = () => json(500, {});
    await r.runner.start();
    await vi.advanceTimersByTimeAsync(0);
    const seen: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      // Dated 5 seconds ahead, which makes the fix exactly current when the next cycle judges it.
      r.location.emit(testFix({ time: Date.now() + 5000 }));
      await r.step();
      seen.push(r.queue().length);
    }
    expect(seen).toEqual(counts);
  });

  it.each([
    ['0 sends one', 0, 1],
    ['above 100 sends 100', 500, 100],
    ['absent sends 100', undefined, 100],
    ['3 sends 3', 3, 3],
  ])('max_batch %s', async (_name, batch, size) => {
    // The times rise by one second each, so the first entry is the oldest and the test can tell
    // which end of the queue is sent.
    const queue = Array.from({ length: 150 }, (_, i) => ({ lat: 1, lng: 2, accuracy: 3, speed: 0, time: serverTime - 150 + i, bus_id: 7 }));
    const p = planAnswer(batch === undefined ? {} : { max_batch: batch });
    // planAnswer sets max_batch to 100 itself, so the field must be removed to test its absence.
    if (batch === undefined) delete p['max_batch'];
    // With no school day no new fix joins the queue, so its length changes only by what was
    // uploaded: 150 less 3 leaves 147. Uploading goes on outside trips all the same.
    const r = await rig({ plan: { ...p, school_day: false }, queue, start: false });
    r.planAnswers.push(() => json(200, { ...p, school_day: false }));
    await r.runner.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.uploads[0]).toHaveLength(size);
    // The oldest position goes first, and bus_id, kept only in the queue, is left out of the
    // upload.
    expect(r.uploads[0]![0]).toEqual({ lat: 1, lng: 2, accuracy: 3, speed: 0, time: serverTime - 150 });
    expect(r.queue()).toHaveLength(150 - size);
    expect(r.statuses().at(-1)!['queued']).toBe(150 - size);
  });

  it('drops positions older than a day, of another bus, and the oldest beyond 5,760', async () => {
    // One second more than a day, 86,401 seconds, is too old to keep.
    const old = { lat: 1, lng: 1, accuracy: 1, speed: 0, time: serverTime - 86_401, bus_id: 7 };
    const edge = { ...old, time: serverTime - 86_400 };
    // The text '7' is not the number 7 of the configured bus, so this one counts as another bus's.
    const other = { ...old, time: serverTime, bus_id: '7' };
    // One more than the limit, with the oldest first. That one is cut, so the queue then starts at
    // serverTime - maxQueued + 1.
    const many = Array.from({ length: maxQueued + 1 }, (_, i) => ({ ...old, time: serverTime - maxQueued + i }));
    const r = await rig({ plan: planAnswer({ school_day: false }), queue: [old, edge, other, ...many], start: false });
    r.planAnswers.push(() => json(200, planAnswer({ school_day: false })));
    // An answer of 200 without ok true removes nothing, so the queue shows the effect of the
    // clean-up alone.
    r.uploadAnswer = () => json(200, { ok: false });
    await r.runner.start();
    await vi.advanceTimersByTimeAsync(0);
    const queue = r.queue();
    expect(queue).toHaveLength(maxQueued);
    expect(queue[0]!['time']).toBe(serverTime - maxQueued + 1);
    expect(queue.some((p) => p['bus_id'] === '7')).toBe(false);
  });

  // Positions leave the queue only on status 200 with ok exactly true; a 500 saying ok, the text
  // 'true' and a page that is not JSON each keep them.
  it.each([
    ['500', () => json(500, { ok: true })],
    ['200 with ok not true', () => json(200, { ok: 'true' })],
    ['200 not JSON', () => ({ status: 200, headers: {}, bytes: new TextEncoder().encode('<html>') })],
  ])('an upload answered %s keeps the queue and sends an ordinary status', async (_name, answer) => {
    const queue = [{ lat: 1, lng: 2, accuracy: 3, speed: 0, time: serverTime, bus_id: 7 }];
    const r = await rig({ plan: planAnswer({ school_day: false }), queue, start: false });
    r.planAnswers.push(() => json(200, planAnswer({ school_day: false })));
    r.uploadAnswer = answer;
    await r.runner.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.queue()).toHaveLength(1);
    expect(r.statuses().at(-1)).toMatchObject({ active: false, queued: 1 });
    expect(r.instance().notifications.at(-1)!.text).toBe('Waiting for scheduled trip · location sharing paused');
  });

  // Here the request itself fails, unlike the answered failures above, so the cycle ends with an
  // error event in place of a status.
  it('an upload without answer sends the error event and keeps the written queue', async () => {
    const queue = [{ lat: 1, lng: 2, accuracy: 3, speed: 0, time: serverTime, bus_id: 7 }];
    const r = await rig({ queue, start: false });
    r.uploadAnswer = () => Promise.reject(new HttpError('connection'));
    await r.runner.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.statuses().at(-1)).toEqual({ error: connectionError });
    expect(r.queue()).toHaveLength(1);
  });

  it.each([
    ['plan', 401],
    ['plan', 403],
    ['upload', 401],
    ['upload', 403],
  ])('a %s answered %i deletes both records and stops', async (which, status) => {
    const queue = [{ lat: 1, lng: 2, accuracy: 3, speed: 0, time: serverTime, bus_id: 7 }];
    // The start is held back so that the refusal is in place before the first cycle, which makes
    // both the plan request and the upload.
    const r = await rig({ queue, start: false });
    if (which === 'plan') r.planAnswers.push(() => json(status, { error: 'revoked' }));
    else r.uploadAnswer = () => json(status, {});
    await r.runner.start();
    // Taken before the cycle runs, so the checks below look at the instance that was told to stop.
    const instance = r.instance();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.store.data.has('gps_config')).toBe(false);
    expect(r.store.data.has('gps_queue')).toBe(false);
    expect(instance.events.at(-1)!.data).toEqual({ stopped: true });
    expect(instance.stopped).toBe(true);
    expect(r.location.liveStreams.length).toBe(0);
    const requests = r.http.requests.length;
    // Four cycles' worth of time; a timer left running would show up as further requests.
    await r.step(20_000);
    expect(r.http.requests.length).toBe(requests);
  });

  it('a bad plan answer keeps the plan and both offsets; refreshes come a minute after the attempt', async () => {
    const r = await rig({ start: false });
    // The answer says there is no school day, but without server_time it is refused as a whole, so
    // the stored plan's trip still holds and the stream stays open.
    r.planAnswers.push(() => json(200, { school_day: false, trips: [] })); // no server_time
    r.uploadAnswer = () => json(500, {});
    await r.runner.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.location.liveStreams.length).toBe(1); // the stored plan still applies
    const planRequests = () => r.http.requests.filter((q) => q.url.endsWith('/plan')).length;
    expect(planRequests()).toBe(1);
    // The attempt at second 0 counts although it failed: nothing is asked by second 55, and the
    // next request comes at 60.
    await r.step(55_000);
    expect(planRequests()).toBe(1);
    await r.step(5_000);
    expect(planRequests()).toBe(2);
  });

  it('a failed refresh with an empty plan ends the cycle with the error event', async () => {
    // With an empty plan there is no schedule to fall back on, so a timeout ends the cycle before
    // any status, and the error is the only event.
    const r = await rig({ plan: {}, start: false });
    r.planAnswers.push(() => Promise.reject(new HttpError('timeout')));
    await r.runner.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.statuses()).toEqual([{ error: connectionError }]);
  });

  it('leaving the trip cancels the stream and drops the fix', async () => {
    const r = await rig();
    r.location.emit(testFix());
    // Queued for the refresh due after a minute; with no trips in it, the cycle at 60 seconds
    // finds itself outside any window.
    r.planAnswers.push(() => json(200, planAnswer({ server_time: Math.trunc(Date.now() / 1000), trips: [] })));
    await r.step(60_000);
    expect(r.location.liveStreams.length).toBe(0);
    expect(r.statuses().at(-1)).toMatchObject({ active: false, lat: null, lng: null });
  });

  it('cycles never overlap, and "stop" ends it without any later write or event', async () => {
    const r = await rig({ start: false });
    // Holds the first upload open until the test lets it go, which keeps one cycle running across
    // several timer ticks.
    let release!: () => void;
    r.uploadAnswer = () =>
      new Promise((resolve) => {
        release = () => resolve(json(200, { ok: true }));
      });
    await r.runner.start();
    await vi.advanceTimersByTimeAsync(0);
    r.location.emit(testFix({ time: Date.now() + 5000 }));
    await r.step(5000); // queues and waits on the upload
    // Three more ticks pass while the upload waits. A second entry in uploads would mean that two
    // cycles had run at once.
    await r.step(15000); // the timer's calls return at once
    expect(r.uploads).toHaveLength(1);
    const instance = r.instance();
    r.runner.send('stop');
    // Deletes the queue while the upload is still open, so any write made by the late answer would
    // bring the key back and be seen.
    await r.store.delete('gps_queue');
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.store.data.has('gps_queue')).toBe(false);
    expect(instance.events.at(-1)!.data).toEqual({ stopped: true });
    // Both the stop command and the resumed cycle could announce the end; exactly one event may
    // say so.
    expect(instance.events.filter((e) => e.data['stopped'] === true)).toHaveLength(1);
    expect(instance.stopped).toBe(true);
  });

  it('a deleted configuration stops it at the next cycle without re-creating the queue', async () => {
    const r = await rig();
    // Removed behind the running loop's back, as another part of the app could do. The next cycle
    // has to notice before it writes, or the queue would reappear.
    r.store.data.delete('gps_config');
    r.store.data.delete('gps_queue');
    await r.step();
    expect(r.store.data.has('gps_queue')).toBe(false);
    expect(r.statuses().at(-1)).toEqual({ stopped: true });
  });
});
