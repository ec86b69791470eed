// The bus location-sharing service of the web build: runs apart from the screens in a worker of
// its own. (On the phone the app's own foreground service runs the same cycle in Java,
// android/app/src/main/java/org/pelmarine/app/tracking/LocationSharing.java; both are tested
// over one table of cases, test/cases/bus_location_service.json.) Every 5 seconds one cycle
// refreshes the trip plan at most once a minute, follows the phone's position only while a trip
// is under way, queues positions in the encrypted store and uploads them in batches with the bus
// key.
//
// The bus key is a credential: it goes into the "Authorization" header and nowhere else (no
// event, error text or notification carries it).

import { isRecord, object, rows, truncatedNumber, type JsonMap } from '../core/json';
import type { ServiceInstance } from '../platform/background_service';
import type { Http, HttpResponse } from '../platform/http';
import type { LocationFix, LocationFixes, PositionStream, StreamOptions } from '../platform/location';
import type { EncryptedStore } from '../platform/secure_store';

export const configKey = 'gps_config';
export const queueKey = 'gps_queue';

export const tickPeriodMs = 5_000;
export const maxQueued = 5_760;
export const maxQueueAgeSeconds = 86_400;
const planRefreshMs = 60_000;
const requestTimeoutMs = 15_000;
const defaultUtcOffset = 19_800;
const defaultSendEvery = 15;
const maxAccuracy = 500;
const maxFixAgeSeconds = 40;

export const connectionError = 'Connection unavailable. Saved positions will retry automatically.';

/** High accuracy (always, for this stream), no distance filter, a position every 10 seconds. */
export const positionStreamSettings: Readonly<StreamOptions> = Object.freeze({
  distanceFilter: 0,
  intervalMs: 10_000,
});

/** What the service needs of its surroundings. */
export interface TrackingEnvironment {
  store: EncryptedStore;
  http: Http;
  positions: Pick<LocationFixes, 'watchPositions'>;
  /** The phone's clock, epoch milliseconds. */
  clockMs?: () => number;
  /** The cycle's period; 5 seconds unless given (the benchmark runs cycles back to back). */
  periodMs?: number;
}

/** The school-local wall clock of a UTC instant shifted by the offset. */
function wallClock(at: Date, offsetSeconds: number): { date: string; time: string } {
  const shifted = new Date(at.getTime() + offsetSeconds * 1000);
  const two = (n: number): string => String(n).padStart(2, '0');
  return {
    date: `${shifted.getUTCFullYear()}-${two(shifted.getUTCMonth() + 1)}-${two(shifted.getUTCDate())}`,
    time: `${two(shifted.getUTCHours())}:${two(shifted.getUTCMinutes())}`,
  };
}

/**
 * Whether a trip of the plan is under way at the instant (on the server-aligned clock), for a
 * school `offsetSeconds` ahead of UTC. Both bounds of a window belong to it, to the minute.
 */
export function insideTrip(plan: JsonMap, at: Date, offsetSeconds: number): boolean {
  if (plan['school_day'] !== true) return false;
  const { date, time } = wallClock(at, offsetSeconds);
  if (plan['date'] !== date) return false;
  return rows(plan['trips']).some((trip) => {
    const start = trip['start'];
    const end = trip['end'];
    return typeof start === 'string' && typeof end === 'string' && start <= time && end >= time;
  });
}

/** The answer's body as text, by the character set its content type names. */
export function decodeAnswer(response: HttpResponse): string {
  if (response.text !== undefined) return response.text;
  const bytes = response.bytes ?? new Uint8Array();
  const type = (response.headers['content-type'] ?? '').toLowerCase();
  const mime = type.split(';')[0]!.trim();
  const charsetMatch = /;\s*charset\s*=\s*"?([^";\s]+)"?/.exec(type);
  const charset = charsetMatch?.[1] ?? (mime === 'application/json' ? 'utf-8' : 'iso-8859-1');
  if (charset === 'utf-8' || charset === 'utf8') return new TextDecoder('utf-8').decode(bytes);
  // Everything else, named or not, is read as Latin-1: one character per byte, U+0000..U+00FF
  // (TextDecoder would read "iso-8859-1" as windows-1252).
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x2000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return out;
}

function decodeJson(response: HttpResponse): unknown {
  return JSON.parse(decodeAnswer(response)) as unknown;
}

/** Refused bus key: the records go and the service ends. */
class KeyRefused extends Error {}

/**
 * The service's entry: the runner calls it with the service instance. Completes once the first
 * cycle was started (or at once when there is nothing to share).
 */
export async function trackingMain(service: ServiceInstance, environment: TrackingEnvironment): Promise<void> {
  const { store, http, positions } = environment;
  const clock = environment.clockMs ?? Date.now;

  const stored = await store.read(configKey);
  if (stored === null) {
    await service.stopSelf();
    return;
  }
  let config: JsonMap;
  try {
    config = object(JSON.parse(stored));
  } catch {
    // A record that cannot be read gives nothing to share.
    await service.stopSelf();
    return;
  }
  const origin = typeof config['origin'] === 'string' ? config['origin'] : '';
  const busKey = typeof config['key'] === 'string' ? config['key'] : '';
  const bus = object(config['bus']);
  const busId = JSON.stringify(bus['id'] ?? null);
  const busName = typeof bus['name'] === 'string' ? bus['name'] : String(bus['name'] ?? '');

  let plan: JsonMap = object(config['plan']);
  let schoolUtcOffset = truncatedNumber(plan['utc_offset_seconds']) ?? defaultUtcOffset;
  let serverClockOffset = truncatedNumber(config['clock_offset']) ?? 0;
  let planRefreshedAt: number | null = null;
  let planTriedAt: number | null = null;
  let sampledAt: number | null = null;
  let latestFix: LocationFix | null = null;
  let ticking = false;
  let stopped = false;
  let tickTimer: ReturnType<typeof setInterval> | null = null;
  let fixSubscription: PositionStream | null = null;
  let stopping: Promise<void> | null = null;

  const headers = (): Record<string, string> => ({ Authorization: `Bearer ${busKey}`, Accept: 'application/json' });

  const stopRoutine = (): Promise<void> => {
    stopping ??= (async () => {
      stopped = true;
      if (tickTimer !== null) clearInterval(tickTimer);
      tickTimer = null;
      const subscription = fixSubscription;
      fixSubscription = null;
      latestFix = null;
      if (subscription !== null) await subscription.cancel().catch(() => undefined);
      service.invoke('status', { stopped: true });
      await service.stopSelf();
    })();
    return stopping;
  };

  const deleteRecordsAndStop = async (): Promise<void> => {
    // Set at once, so nothing of this cycle writes the queue back.
    stopped = true;
    await store.delete(configKey).catch(() => undefined);
    await store.delete(queueKey).catch(() => undefined);
    await stopRoutine();
  };

  /** Writes the queue unless the service stops or its configuration was deleted meanwhile. */
  const writeQueue = async (queue: JsonMap[]): Promise<boolean> => {
    if (stopped) return false;
    const present = await store.read(configKey);
    if (stopped) return false;
    if (present === null) {
      await stopRoutine();
      return false;
    }
    await store.write(queueKey, JSON.stringify(queue));
    return !stopped;
  };

  const refreshPlan = async (now: number): Promise<void> => {
    planTriedAt = now;
    const response = await http.request({
      url: `${origin}/api/gps/plan`,
      method: 'GET',
      headers: headers(),
      timeoutMs: requestTimeoutMs,
      responseType: 'bytes',
    });
    if (response.status === 401 || response.status === 403) throw new KeyRefused();
    if (response.status !== 200) throw new Error('network');
    const answer = decodeJson(response);
    if (!isRecord(answer) || answer['error'] !== undefined || answer['ok'] === false) throw new Error('network');
    const serverTime = truncatedNumber(answer['server_time']);
    if (serverTime === undefined) throw new Error('network');
    // Checked first, then taken together: a bad answer leaves the plan and both offsets.
    plan = { ...answer };
    planRefreshedAt = now;
    serverClockOffset = serverTime - Math.trunc(now / 1000);
    schoolUtcOffset = truncatedNumber(answer['utc_offset_seconds']) ?? defaultUtcOffset;
  };

  const upload = async (batch: JsonMap[]): Promise<boolean> => {
    const body = JSON.stringify({
      positions: batch.map((position) => {
        const { bus_id: _busId, ...rest } = position;
        return rest;
      }),
    });
    const response = await http.request({
      url: `${origin}/api/gps/positions`,
      method: 'POST',
      headers: { ...headers(), 'Content-Type': 'application/json' },
      body,
      timeoutMs: requestTimeoutMs,
      responseType: 'bytes',
    });
    if (response.status === 401 || response.status === 403) throw new KeyRefused();
    if (response.status !== 200) return false;
    try {
      const answer = decodeJson(response);
      return isRecord(answer) && answer['ok'] === true;
    } catch {
      return false;
    }
  };

  const cycle = async (): Promise<void> => {
    if ((await store.read(configKey)) === null) {
      await stopRoutine();
      return;
    }
    if (stopped) return;
    const now = clock();

    const due = (at: number | null): boolean => at === null || now - at >= planRefreshMs;
    if (due(planRefreshedAt) && due(planTriedAt)) {
      try {
        await refreshPlan(now);
      } catch (error) {
        if (error instanceof KeyRefused) throw error;
        if (Object.keys(plan).length === 0) throw error;
      }
      if (stopped) return;
    }

    const active = insideTrip(plan, new Date(now + serverClockOffset * 1000), schoolUtcOffset);
    if (active && fixSubscription === null) {
      let subscription: PositionStream | null = null;
      subscription = positions.watchPositions(
        { ...positionStreamSettings },
        (fix) => {
          if (subscription !== null && fixSubscription === subscription) latestFix = fix;
        },
        () => {
          if (subscription !== null && fixSubscription === subscription) latestFix = null;
        },
      );
      fixSubscription = subscription;
    } else if (!active && fixSubscription !== null) {
      const subscription = fixSubscription;
      fixSubscription = null;
      latestFix = null;
      await subscription.cancel();
      if (stopped) return;
    }

    const storedQueue = await store.read(queueKey);
    if (stopped) return;
    let queue = storedQueue === null ? [] : rows(JSON.parse(storedQueue));

    const serverNow = Math.trunc(now / 1000) + serverClockOffset;
    queue = queue.filter((position) => {
      const time = truncatedNumber(position['time']);
      return time !== undefined && serverNow - time <= maxQueueAgeSeconds && JSON.stringify(position['bus_id'] ?? null) === busId;
    });

    const fix = latestFix;
    const sendEvery = truncatedNumber(plan['send_every_seconds']) ?? defaultSendEvery;
    if (
      active &&
      fix !== null &&
      !fix.mock &&
      fix.accuracy <= maxAccuracy &&
      Math.trunc(Math.abs(now - fix.time) / 1000) <= maxFixAgeSeconds &&
      (sampledAt === null || sendEvery <= 0 || Math.trunc((now - sampledAt) / 1000) >= sendEvery)
    ) {
      const kmh = typeof fix.speed === 'number' && Number.isFinite(fix.speed) ? fix.speed * 3.6 : 0;
      queue.push({
        lat: fix.latitude,
        lng: fix.longitude,
        accuracy: fix.accuracy,
        speed: Math.min(250, Math.max(0, kmh)),
        time: serverNow,
        bus_id: bus['id'] ?? null,
      });
      sampledAt = now;
    }
    if (queue.length > maxQueued) queue = queue.slice(queue.length - maxQueued);
    if (!(await writeQueue(queue))) return;

    if (queue.length > 0) {
      const batchSize = Math.min(100, Math.max(1, truncatedNumber(plan['max_batch']) ?? 100));
      const batch = queue.slice(0, batchSize);
      const accepted = await upload(batch);
      if (stopped) return;
      if (accepted) {
        queue = queue.slice(batch.length);
        if (!(await writeQueue(queue))) return;
      }
    }

    const shown = latestFix;
    service.invoke('status', {
      active,
      queued: queue.length,
      lat: shown?.latitude ?? null,
      lng: shown?.longitude ?? null,
      updated: new Date(now).toISOString(),
    });
    service.setNotification(
      `Pelmarine · ${busName}`,
      active
        ? `Sharing bus location · ${queue.length} waiting to upload`
        : 'Waiting for scheduled trip · location sharing paused',
    );
  };

  const tick = async (): Promise<void> => {
    if (ticking || stopped) return;
    ticking = true;
    try {
      await cycle();
    } catch (error) {
      if (error instanceof KeyRefused) {
        await deleteRecordsAndStop().catch(() => undefined);
      } else if (!stopped) {
        service.invoke('status', { error: connectionError });
      }
    } finally {
      ticking = false;
    }
  };

  service.on('stop', () => {
    void stopRoutine();
  });
  tickTimer = setInterval(() => void tick(), environment.periodMs ?? tickPeriodMs);
  void tick();
}
