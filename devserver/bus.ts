// School bus transport: the demo buses with their routes, stops and riders; the bus keys and the
// two plain paths the location-sharing service uses with them ("/api/gps/plan" and
// "/api/gps/positions"); the family's bus with the last accepted position; journeys (pickups and
// drops); emergency alerts; and the school's location schedule (the margins around stop times).
//
// The demo school keeps the machine's time zone (as the other modules' dates do), so that the app
// in a browser on the same machine agrees on "today": trip windows, journey times and the plan's
// date are school-local, and the plan names that zone's offset from UTC.

import { fail, fieldError, ok, studentOf, wholeNumber, type FeatureContext, type FeatureResult, type FeatureSet } from './features';
import type { SchoolData } from './fixture';

/** The school's offset from UTC at a server instant, in seconds. */
export function schoolUtcOffset(seconds: number): number {
  // getTimezoneOffset counts minutes and is positive west of UTC, so the sign is flipped: a zone 5
  // h 30 min ahead reports -330 and gives 19800. The offset is taken at the given instant, which
  // keeps it right on both sides of a daylight-saving change.
  return -new Date(seconds * 1000).getTimezoneOffset() * 60;
}

export interface DemoBusStop {
  name: string;
  /** "HH:mm", school-local, or null when not set. */
  pickup: string | null;
  drop: string | null;
}

export interface DemoBusRider {
  studentId: number;
  /**
   * Null when no stop is set for the rider. A student may be listed in several routes of one bus,
   * as 102 is in the demo data, and lookups then take the first entry.
   */
  stop: string | null;
}

export interface DemoBusRoute {
  name: string;
  stops: DemoBusStop[];
  riders: DemoBusRider[];
}

/**
 * Only 'active' lets the key through. 'paused' answers 403, while 'revoked' answers 401 exactly
 * like an unknown key. The sealed staff paths ignore the state, except that driverGps reports
 * whether it is 'active'.
 */
export type BusKeyState = 'active' | 'paused' | 'revoked';

export interface DemoBus {
  id: number;
  name: string;
  regNo: string;
  /**
   * Matched against an account's personId, as is helperId. Either one makes the bus the person's
   * own in busesOf, and null means the post is empty.
   */
  driverId: number | null;
  helperId: number | null;
  /** The bus key (the service's bearer token) and its state. */
  key: string;
  keyState: BusKeyState;
  routes: DemoBusRoute[];
  /** A plan set by a test: trip windows relative to the server clock, in minutes. */
  planOverride: { trips: { fromMinutes: number; toMinutes: number }[]; schoolDay: boolean } | null;
}

export interface DemoBusPosition {
  lat: number;
  lng: number;
  accuracy: number;
  speed: number;
  /** Epoch seconds, as the service sent it. */
  time: number;
}

/**
 * recordJourney keeps at most one of these per bus, student, direction and date. A pickup creates
 * it, so a drop time is added only to a journey that already exists.
 */
export interface DemoJourney {
  id: number;
  busId: number;
  studentId: number;
  direction: 'school_bound' | 'home_bound';
  /** School-local date "yyyy-MM-dd". */
  date: string;
  pickedUpAt: string | null;
  droppedAt: string | null;
}

export interface DemoEmergency {
  id: number;
  busId: number;
  /**
   * Sent by the client. Together with the account it identifies one alert, so a retry finds the
   * stored alert instead of raising a second one.
   */
  requestId: string;
  message: string;
  account: string;
  at: number;
}

export interface BusData {
  buses: DemoBus[];
  /**
   * Keyed by the bus id as text. Each list is in order of acceptance, not sorted by time, and a
   * bus has no entry until its first well-formed batch arrives.
   */
  busPositions: Record<string, DemoBusPosition[]>;
  journeys: DemoJourney[];
  emergencies: DemoEmergency[];
  gpsSchedule: { lead_minutes: number; after_minutes: number };
  /** Faults of the plan answer that the general fault switch cannot make. */
  gpsPlanQuirks: { omitServerTime?: boolean; charset?: string };
}

type Data = SchoolData & BusData;

/**
 * Builds new objects on each call, so changes made to one data set do not show up in another.
 */
export function busRecords(): BusData {
  return {
    buses: [
      {
        id: 1,
        name: 'Bus 1',
        regNo: 'KA-01-AB-1234',
        driverId: 401,
        helperId: 402,
        key: 'demo-bus-key-1',
        keyState: 'active',
        routes: [
          {
            name: 'North route',
            stops: [
              { name: 'Hebbal Flyover', pickup: '07:10', drop: '15:40' },
              { name: 'Mekhri Circle', pickup: '07:25', drop: '15:25' },
              { name: 'School gate', pickup: '07:50', drop: '15:05' },
            ],
            riders: [
              { studentId: 101, stop: 'Hebbal Flyover' },
              { studentId: 102, stop: 'Mekhri Circle' },
            ],
          },
          {
            name: 'North route (short)',
            stops: [{ name: 'Mekhri Circle', pickup: '07:25', drop: null }],
            riders: [
              { studentId: 102, stop: 'Mekhri Circle' },
              { studentId: 134, stop: null },
            ],
          },
        ],
        planOverride: null,
      },
      {
        id: 2,
        name: 'Bus 2',
        regNo: 'KA-01-CD-5678',
        driverId: null,
        helperId: 402,
        key: 'demo-bus-key-2',
        keyState: 'paused',
        routes: [],
        planOverride: null,
      },
    ],
    busPositions: {},
    journeys: [],
    emergencies: [],
    gpsSchedule: { lead_minutes: 30, after_minutes: 30 },
    gpsPlanQuirks: {},
  };
}

// ---- school clock ------------------------------------------------------------------------------

const two = (n: number) => String(n).padStart(2, '0');

/** The school-local date and time of a server instant. */
export function schoolClock(seconds: number): { date: string; time: string; stamp: string } {
  const offset = schoolUtcOffset(seconds);
  // Shifts the instant by the offset so that the getUTC… getters read school-local fields. With an
  // offset of 19800, second 0 becomes 1970-01-01, 05:30, and the stamp is
  // "1970-01-01T05:30:00+05:30".
  const d = new Date((seconds + offset) * 1000);
  const date = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
  const time = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
  const sign = offset < 0 ? '-' : '+';
  // Works on the absolute offset because the sign is already written: -12600 gives 3 hours and 30
  // minutes, so "-03:30".
  const zone = `${sign}${two(Math.trunc(Math.abs(offset) / 3600))}:${two(Math.trunc((Math.abs(offset) % 3600) / 60))}`;
  return { date, time, stamp: `${date}T${time}:${two(d.getUTCSeconds())}${zone}` };
}

/**
 * Minutes since midnight, read by position: "07:25" gives 445. The text must have two-digit hours,
 * since the minutes are taken from index 3.
 */
function minutesOf(hhmm: string): number {
  return Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));
}

function hhmm(minutes: number): string {
  // Holds a widened window within the day: -10 becomes "00:00" and 1450 becomes "23:59", so a
  // margin cannot carry a time over midnight.
  const m = Math.min(23 * 60 + 59, Math.max(0, minutes));
  return `${two(Math.trunc(m / 60))}:${two(m % 60)}`;
}

/** The trip windows of a bus: the first to the last stop time of each direction, widened by the margins. */
function tripWindows(data: Data, bus: DemoBus, now: number): { start: string; end: string }[] {
  if (bus.planOverride !== null) {
    // Minutes from now within the school's day: a window that would run past midnight ends there.
    const current = minutesOf(schoolClock(now).time);
    return bus.planOverride.trips.map((t) => ({ start: hhmm(current + t.fromMinutes), end: hhmm(current + t.toMinutes) }));
  }
  const { lead_minutes: lead, after_minutes: after } = data.gpsSchedule;
  const trips: { start: string; end: string }[] = [];
  for (const key of ['pickup', 'drop'] as const) {
    const times = bus.routes.flatMap((r) => r.stops.map((s) => s[key])).filter((t): t is string => t !== null).map(minutesOf);
    if (times.length === 0) continue;
    trips.push({ start: hhmm(Math.min(...times) - lead), end: hhmm(Math.max(...times) + after) });
  }
  return trips;
}

// ---- the plain paths of the bus key ------------------------------------------------------------

export interface PlainAnswer {
  status: number;
  body: Record<string, unknown>;
  contentType?: string;
}

/**
 * Gives either the bus or a finished refusal. Callers tell them apart by the 'id' property, which
 * PlainAnswer must therefore not gain.
 */
function busOfKey(data: Data, authorization: string | undefined): DemoBus | PlainAnswer {
  // A missing header is read as empty text, fails the pattern and ends in the same 401 as a wrong
  // key. The word "Bearer" is matched with its exact case and one space.
  const match = /^Bearer (.+)$/.exec(authorization ?? '');
  const bus = match === null ? undefined : data.buses.find((b) => b.key === match[1]);
  if (bus === undefined || bus.keyState === 'revoked') return { status: 401, body: { error: 'invalid_bus_key' } };
  if (bus.keyState === 'paused') return { status: 403, body: { error: 'bus_paused' } };
  return bus;
}

/** GET "/api/gps/plan": today's trip plan of the key's bus. */
export function gpsPlan(data: Data, authorization: string | undefined, now: number): PlainAnswer {
  const bus = busOfKey(data, authorization);
  if (!('id' in bus)) return bus;
  const clock = schoolClock(now);
  const body: Record<string, unknown> = {
    ok: true,
    date: clock.date,
    school_day: bus.planOverride?.schoolDay ?? true,
    trips: tripWindows(data, bus, now),
    server_time: now,
    utc_offset_seconds: schoolUtcOffset(now),
    send_every_seconds: 15,
    max_batch: 100,
  };
  // Deletes the property, so the field is absent from the answer and not merely null.
  if (data.gpsPlanQuirks.omitServerTime) delete body.server_time;
  const charset = data.gpsPlanQuirks.charset;
  // contentType is present only when a charset quirk is set, which leaves the choice of the usual
  // type to the caller.
  return { status: 200, body, ...(charset ? { contentType: `application/json; charset=${charset}` } : {}) };
}

/** How far a position may lie before the server clock (the service keeps a day's queue) or after it. */
export const POSITION_PAST_SECONDS = 86_400;
export const POSITION_FUTURE_SECONDS = 300;
/** Faster than any bus; a jump beyond it (after an allowance for the fixes' accuracy) is not a bus moving. */
export const MAX_BUS_SPEED_MPS = 250 / 3.6;
const JUMP_ALLOWANCE_METRES = 1_000;

function metresBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Whether a bus could have reached `next` from the stored position nearest to it in time. */
function reachable(stored: DemoBusPosition[], next: { lat: number; lng: number; time: number }): boolean {
  let nearest: DemoBusPosition | undefined;
  for (const p of stored) if (nearest === undefined || Math.abs(p.time - next.time) < Math.abs(nearest.time - next.time)) nearest = p;
  if (nearest === undefined) return true;
  const seconds = Math.max(1, Math.abs(next.time - nearest.time));
  return metresBetween(nearest, next) <= MAX_BUS_SPEED_MPS * seconds + JUMP_ALLOWANCE_METRES;
}

/**
 * POST "/api/gps/positions": a batch of positions; a repeated "time" of a bus is no second point.
 * A position that cannot be true (malformed, dated outside [now - 24 h, now + 5 min], or a jump
 * no bus can make) is refused on its own: the batch is still answered `ok`, with the refused
 * count, so the service removes it from its queue like the accepted ones and nothing jams.
 */
export function gpsPositions(data: Data, authorization: string | undefined, body: unknown, now: number): PlainAnswer {
  const bus = busOfKey(data, authorization);
  if (!('id' in bus)) return bus;
  const list = (body as { positions?: unknown } | null)?.positions;
  if (!Array.isArray(list) || list.length > 100) return { status: 400, body: { error: 'invalid_input' } };
  const stored = (data.busPositions[String(bus.id)] ??= []);
  const seen = new Set(stored.map((p) => p.time));
  let accepted = 0;
  let refused = 0;
  for (const item of list) {
    const p = (item ?? {}) as Record<string, unknown>;
    const { lat, lng, accuracy, speed, time } = p;
    const valid =
      typeof lat === 'number' && Math.abs(lat) <= 90 &&
      typeof lng === 'number' && Math.abs(lng) <= 180 &&
      typeof accuracy === 'number' && Number.isFinite(accuracy) && typeof speed === 'number' && Number.isFinite(speed) && Number.isSafeInteger(time);
    if (!valid) {
      refused += 1;
      continue;
    }
    const at = time as number;
    if (seen.has(at)) continue;
    if (at < now - POSITION_PAST_SECONDS || at > now + POSITION_FUTURE_SECONDS || !reachable(stored, { lat, lng, time: at })) {
      refused += 1;
      continue;
    }
    seen.add(at);
    stored.push({ lat, lng, accuracy, speed, time: at });
    accepted += 1;
  }
  return { status: 200, body: { ok: true, accepted, ...(refused > 0 ? { refused } : {}) } };
}

// ---- sealed paths ------------------------------------------------------------------------------

function transportStaff(ctx: FeatureContext<Data>): boolean {
  return ctx.account.type === 'staff' && (ctx.account.role === 'driver' || ctx.account.role === 'helper');
}

function staffName(data: Data, id: number | null): string | null {
  if (id === null) return null;
  // The type test keeps an account of another type with the same person number from lending its
  // name.
  return data.accounts.find((a) => a.type === 'staff' && a.personId === id)?.name ?? null;
}

function busesOf(ctx: FeatureContext<Data>): DemoBus[] {
  // One person may serve several buses: helper 402 gets both demo buses. The account type is not
  // looked at here, so callers check transportStaff first.
  const id = ctx.account.personId;
  return ctx.data.buses.filter((b) => b.driverId === id || b.helperId === id);
}

function routeRecord(data: Data, route: DemoBusRoute): Record<string, unknown> {
  return {
    name: route.name,
    stops: route.stops.map((s) => ({ name: s.name, pickup: s.pickup, drop: s.drop })),
    riders: route.riders.map((r) => {
      // A rider without a student record stays in the list, with the id and stop kept and the
      // other fields null.
      const student = data.students.find((s) => s.id === r.studentId);
      return {
        id: r.studentId,
        name: student?.name ?? null,
        admission_no: student?.admissionNo ?? null,
        stop: r.stop,
        guardian_mobile: student?.guardianMobile ?? null,
      };
    }),
  };
}

function mine(ctx: FeatureContext<Data>): FeatureResult {
  if (!transportStaff(ctx)) return fail('forbidden');
  const buses = busesOf(ctx).map((b) => ({
    id: b.id,
    name: b.name,
    reg_no: b.regNo,
    driver: { name: staffName(ctx.data, b.driverId) },
    helper: { name: staffName(ctx.data, b.helperId) },
    can_track: b.driverId === ctx.account.personId || b.helperId === ctx.account.personId,
    routes: b.routes.map((r) => routeRecord(ctx.data, r)),
  }));
  return ok({ buses, schedule: { ...ctx.data.gpsSchedule } });
}

function driverGps(ctx: FeatureContext<Data>): FeatureResult {
  if (!transportStaff(ctx)) return fail('forbidden');
  // Paused and revoked buses are listed as well, both with active false.
  return ok({
    buses: busesOf(ctx).map((b) => ({ bus: { id: b.id, name: b.name }, key: b.key, active: b.keyState === 'active' })),
  });
}

function studentBus(ctx: FeatureContext<Data>): FeatureResult {
  const student = studentOf(ctx.data, ctx.account);
  if (student === undefined) return fail('forbidden');
  // The first match in bus order and then route order wins. Student 102 rides both routes of Bus 1
  // and is shown 'North route'. A student who rides no bus gets an empty bus object and not an
  // error.
  for (const bus of ctx.data.buses) {
    for (const route of bus.routes) {
      const rider = route.riders.find((r) => r.studentId === student.id);
      if (rider === undefined) continue;
      // Takes the position accepted last, which need not have the latest time if the service
      // delivers points out of order.
      const last = ctx.data.busPositions[String(bus.id)]?.at(-1);
      const record: Record<string, unknown> = {
        id: bus.id,
        name: bus.name,
        reg_no: bus.regNo,
        route: route.name,
        stop: rider.stop,
        driver: staffName(ctx.data, bus.driverId),
        driver_mobile: bus.driverId === null ? null : ctx.data.accounts.find((a) => a.personId === bus.driverId)?.mobile ?? null,
      };
      if (last !== undefined) {
        record.position = { lat: last.lat, lng: last.lng, seen_at: new Date(last.time * 1000).toISOString(), speed: last.speed };
      }
      return ok({ bus: record });
    }
  }
  return ok({ bus: {} });
}

const PAGE = 20;

function journeyRecord(data: Data, j: DemoJourney): Record<string, unknown> {
  const student = data.students.find((s) => s.id === j.studentId);
  const bus = data.buses.find((b) => b.id === j.busId);
  // Read from the bus's present routes, not stored with the journey, so an old journey shows the
  // child's current stop, or null once the child is off the bus.
  const stop = bus?.routes.flatMap((r) => r.riders).find((r) => r.studentId === j.studentId)?.stop ?? null;
  return {
    id: j.id,
    student_id: j.studentId,
    name: student?.name ?? null,
    admission_no: student?.admissionNo ?? null,
    direction: j.direction,
    picked_up_at: j.pickedUpAt,
    dropped_at: j.droppedAt,
    stop,
    bus: bus?.name ?? null,
  };
}

/**
 * Narrows the day's journeys step by step: first by what the account may see, then by bus, then by
 * the cursor. The page is cut last, so has_more counts only journeys that this caller can reach.
 */
function journeys(ctx: FeatureContext<Data>): FeatureResult {
  const date = typeof ctx.body.date === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(ctx.body.date) ? ctx.body.date : null;
  if (date === null) return fieldError('date', 'Choose a valid date.');
  let list = ctx.data.journeys.filter((j) => j.date === date);
  if (ctx.account.type === 'student') {
    const student = studentOf(ctx.data, ctx.account);
    // If no student belongs to the account, the comparison is with undefined and the list comes
    // out empty.
    list = list.filter((j) => j.studentId === student?.id);
  } else if (transportStaff(ctx)) {
    const own = new Set(busesOf(ctx).map((b) => b.id));
    list = list.filter((j) => own.has(j.busId));
  }
  if (ctx.body.vehicle_id !== undefined) {
    const busId = wholeNumber(ctx.body.vehicle_id);
    // A vehicle_id that wholeNumber turns into null matches no journey, so the answer is an empty
    // list and not the unfiltered one.
    list = list.filter((j) => j.busId === busId);
  }
  // Newest first. The cursor relies on this order, because the last id of a page is then its
  // smallest.
  list = [...list].sort((a, b) => b.id - a.id);
  const before = ctx.body.before_id === undefined ? null : wholeNumber(ctx.body.before_id);
  if (before !== null) list = list.filter((j) => j.id < before);
  const page = list.slice(0, PAGE);
  // Measured after the cursor is applied. With ids 45 to 1, the first page holds 45 to 26 and
  // gives next_before_id 26, the second holds 25 to 6, and the third holds 5 to 1 without a
  // cursor.
  const hasMore = list.length > PAGE;
  return ok({
    journeys: page.map((j) => journeyRecord(ctx.data, j)),
    has_more: hasMore,
    ...(hasMore ? { next_before_id: page.at(-1)!.id } : {}),
  });
}

function recordJourney(ctx: FeatureContext<Data>): FeatureResult {
  if (!transportStaff(ctx)) return fail('forbidden');
  const busId = wholeNumber(ctx.body.vehicle_id);
  // Searched among the caller's own buses, so someone else's bus answers not_found just like one
  // that does not exist.
  const bus = busesOf(ctx).find((b) => b.id === busId);
  if (bus === undefined) return fail('not_found');
  const studentId = wholeNumber(ctx.body.student_id);
  // Also refuses a student_id that wholeNumber turned into null, since no rider has that id. The
  // non-null assertion on studentId further down depends on this.
  if (!bus.routes.some((r) => r.riders.some((x) => x.studentId === studentId))) return fieldError('student_id', 'This child does not ride this bus.');
  const direction = ctx.body.direction;
  if (direction !== 'school_bound' && direction !== 'home_bound') return fieldError('direction', 'Choose a direction.');
  const action = ctx.body.action;
  if (action !== 'pickup' && action !== 'drop') return fieldError('action', 'Choose pickup or drop.');
  const clock = schoolClock(ctx.now);
  // The date comes from the server clock, not from the request, so a journey can only be recorded
  // for the current school day.
  let journey = ctx.data.journeys.find((j) => j.busId === bus.id && j.studentId === studentId && j.direction === direction && j.date === clock.date);
  if (journey === undefined) {
    if (action === 'drop') return fail('not_picked_up');
    // The leading 0 makes the first id 1 when there are no journeys yet. Ids rise with each new
    // journey, which the paging in journeys needs.
    const id = Math.max(0, ...ctx.data.journeys.map((j) => j.id)) + 1;
    journey = { id, busId: bus.id, studentId: studentId!, direction, date: clock.date, pickedUpAt: null, droppedAt: null };
    ctx.data.journeys.push(journey);
  }
  // The first time is kept: repeating a pickup or drop changes nothing and answers with the stored
  // record, so a client may retry.
  if (action === 'pickup') journey.pickedUpAt ??= clock.stamp;
  else journey.droppedAt ??= clock.stamp;
  return ok({ journey: journeyRecord(ctx.data, journey) });
}

function emergency(ctx: FeatureContext<Data>): FeatureResult {
  if (!transportStaff(ctx)) return fail('forbidden');
  const busId = wholeNumber(ctx.body.vehicle_id);
  const bus = busesOf(ctx).find((b) => b.id === busId);
  if (bus === undefined) return fail('not_found');
  const requestId = typeof ctx.body.request_id === 'string' ? ctx.body.request_id : '';
  if (!/^[0-9a-f-]{36}$/.test(requestId)) return fieldError('request_id', 'A request id is needed.');
  const message = typeof ctx.body.message === 'string' ? ctx.body.message.trim() : '';
  if (message === '' || message.length > 500) return fieldError('message', 'Describe the emergency (up to 500 characters).');
  // Looked up only after the input has passed its checks. A repeat returns the earlier id and
  // keeps the first message, while the same request id from another account counts as a new alert.
  const earlier = ctx.data.emergencies.find((e) => e.requestId === requestId && e.account === ctx.account.id);
  if (earlier !== undefined) return ok({ id: earlier.id, repeated: true });
  // Unique as long as alerts are only appended; removing one would let a later id repeat.
  const id = ctx.data.emergencies.length + 1;
  ctx.data.emergencies.push({ id, busId: bus.id, requestId, message, account: ctx.account.id, at: ctx.now });
  return ok({ id });
}

function gpsSettings(ctx: FeatureContext<Data>): FeatureResult {
  return ok({ ...ctx.data.gpsSchedule });
}

function saveGpsSettings(ctx: FeatureContext<Data>): FeatureResult {
  if (!ctx.account.permissions.includes('settings.manage')) return fail('forbidden');
  const lead = wholeNumber(ctx.body.lead_minutes);
  const after = wholeNumber(ctx.body.after_minutes);
  if (lead === null || lead < 0 || lead > 180) return fieldError('lead_minutes', 'Enter 0 to 180 minutes.');
  if (after === null || after < 0 || after > 180) return fieldError('after_minutes', 'Enter 0 to 180 minutes.');
  // Reached only when both values are valid, so one margin is not saved without the other.
  // tripWindows reads the schedule at each call, so the next plan already uses it.
  ctx.data.gpsSchedule = { lead_minutes: lead, after_minutes: after };
  return ok({ ...ctx.data.gpsSchedule });
}

/**
 * Handlers here receive a signed-in account in their context. gpsPlan and gpsPositions are left
 * out because they identify the bus by its key instead.
 */
export const busFeatures: FeatureSet<Data> = {
  paths: {
    'transport/mine': mine,
    'driver/gps': driverGps,
    'student/bus': studentBus,
    'transport/journeys': journeys,
    'transport/journeys/record': recordJourney,
    'transport/emergency': emergency,
    'staff/gps/settings': gpsSettings,
    'staff/gps/settings/save': saveGpsSettings,
  },
  modules: [
    ['transport/', 'transport'],
    ['student/bus', 'transport'],
    ['driver/gps', 'gps'],
    ['staff/gps/', 'gps'],
  ],
};

// ---- controls ----------------------------------------------------------------------------------

/** A bus's plan relative to now: trips from/to minutes around the server clock. */
export function setBusPlan(data: Data, busId: number, plan: DemoBus['planOverride']): void {
  const bus = data.buses.find((b) => b.id === busId);
  if (bus === undefined) throw new Error(`setBusPlan: no bus ${busId}`);
  // Stores a copy, so a plan object that the caller changes later does not alter the bus. Null
  // brings back the windows from the stop times.
  bus.planOverride = plan === null ? null : structuredClone(plan);
}

export function setBusKeyState(data: Data, busId: number, state: BusKeyState): void {
  const bus = data.buses.find((b) => b.id === busId);
  // The state is checked at run time as well, because the type does not bind untyped callers. A
  // new BusKeyState must be added to this list too.
  if (bus === undefined || !['active', 'paused', 'revoked'].includes(state)) throw new Error('setBusKeyState: bad arguments');
  bus.keyState = state;
}
