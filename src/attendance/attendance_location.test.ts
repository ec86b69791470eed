/*
 * Checks the attendance rules without rendering anything: whether a school location record makes a
 * usable fence, why a GPS fix is refused, and which punch the card offers next. Fence cases start
 * from one valid school and one valid fix, and each row changes only what it tests, so a refusal
 * can be traced to that change. Time is passed in as a fixed number for the fixes, while the punch
 * label cases depend on the real current day. The expected sentences are compared word for word,
 * so rewording a message means changing its row here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AttendanceFence, nextPunchLabel, type FenceFix } from './attendance_location';
import { today } from '../widgets/common';

afterEach(() => {
  vi.useRealTimers();
});

const school = { lat: 12.9716, lng: 77.5946, radius: 100 };
/**
 * Length of one degree of latitude on a sphere with a radius of 6,371,000 m, about 111,195 m.
 * Points are moved due north because along a meridian the great-circle distance is exactly this
 * factor times the difference in degrees; a step east would also depend on the latitude.
 */
const metresPerDegreeLat = (3.141592653589793 / 180) * 6_371_000;
/** A point `metres` north of the school. */
const north = (metres: number): number => school.lat + metres / metresPerDegreeLat;

const now = 1_800_000_000_000;
/**
 * The default fix passes every check: one second old, accurate to 10 m and at the school itself.
 * The overrides are spread last so that they win.
 */
const fix = (extra: Partial<FenceFix> = {}): FenceFix => ({
  mock: false,
  time: now - 1000,
  accuracy: 10,
  latitude: school.lat,
  longitude: school.lng,
  ...extra,
});

describe('AttendanceFence', () => {
  // Numbers may come as texts, even with a leading space, but a decimal comma is not accepted. The
  // radius must be above 0, and a longitude of exactly -180 is still in range.
  it.each<[string, Record<string, unknown> | undefined, boolean]>([
    ['numbers', school, true],
    ['numbers as texts', { lat: '12.97', lng: ' 77.59', radius: '150' }, true],
    ['radius 0', { ...school, radius: 0 }, false],
    ['a negative radius', { ...school, radius: -5 }, false],
    ['no radius', { lat: 12, lng: 77 }, false],
    ['latitude 91', { ...school, lat: 91 }, false],
    ['longitude -180', { ...school, lng: -180 }, true],
    ['a text that is not a number', { ...school, lat: '12,97' }, false],
    ['missing', undefined, false],
  ])('%s: configured %s', (_name, record, configured) => {
    const fence = new AttendanceFence(record);
    expect(fence.configured).toBe(configured);
    // Ties the two members together: distance gives undefined exactly when the fence is not
    // configured, so callers can rely on either sign.
    expect(fence.distance(12.97, 77.59) === undefined).toBe(!configured);
  });

  it('measures the great-circle distance and reads the rule', () => {
    const fence = new AttendanceFence({ ...school, rule: 'refuse' });
    expect(fence.refuse).toBe(true);
    expect(fence.distance(school.lat, school.lng)).toBe(0);
    // Six digits allow an error below a millionth of a metre, so this holds only while the fence
    // measures with the same earth radius as the helper above.
    expect(fence.distance(north(100.3), school.lng)).toBeCloseTo(100.3, 6);
    expect(new AttendanceFence({ ...school, rule: 'warn' }).refuse).toBe(false);
  });

  const fence = new AttendanceFence(school);
  // Two rows fix the order of checks: a missing fence is reported before a mock fix, and a mock
  // fix before bad coordinates. The accuracy limit is half the radius, at most 50 m: radius 45
  // gives 22.5, radius 150 gives 50 rather than 75. In the sentences the distance is rounded up
  // and the radius down, so 100.3 m against 100 m reads "101 m away" and never claims a distance
  // equal to the allowed one.
  it.each<[string, AttendanceFence, Partial<FenceFix>, string | undefined]>([
    ['a good fix', fence, {}, undefined],
    [
      'a mock fix with no fence reports the setup first',
      new AttendanceFence({}),
      { mock: true },
      'School location or attendance radius is not set. Ask the school admin to set it before clocking in.',
    ],
    ['a mock fix', fence, { mock: true, latitude: NaN }, 'Mock locations cannot be used for attendance.'],
    ['bad coordinates', fence, { latitude: 95 }, 'Could not verify your GPS location. Turn on precise location and try again.'],
    ['not a number', fence, { longitude: NaN }, 'Could not verify your GPS location. Turn on precise location and try again.'],
    ['31 s old', fence, { time: now - 31_000 }, 'Your GPS location is out of date. Refresh live distance and try again.'],
    ['29 s old', fence, { time: now - 29_000 }, undefined],
    ['6 s ahead', fence, { time: now + 6000 }, 'Your GPS location is out of date. Refresh live distance and try again.'],
    [
      'accuracy 0',
      fence,
      { accuracy: 0 },
      'GPS accuracy is too low (±0 m). Turn on precise location and wait for accuracy within 50 m.',
    ],
    [
      'accuracy not a number',
      fence,
      { accuracy: NaN },
      'GPS accuracy is too low (±— m). Turn on precise location and wait for accuracy within 50 m.',
    ],
    [
      'radius 150 caps the limit at 50 m (50.5 rounds away from zero)',
      new AttendanceFence({ ...school, radius: 150 }),
      { accuracy: 50.5 },
      'GPS accuracy is too low (±51 m). Turn on precise location and wait for accuracy within 50 m.',
    ],
    [
      'radius 45 gives 22.5 m, named 22 m',
      new AttendanceFence({ ...school, radius: 45 }),
      { accuracy: 23 },
      'GPS accuracy is too low (±23 m). Turn on precise location and wait for accuracy within 22 m.',
    ],
    ['accuracy at the limit passes', new AttendanceFence({ ...school, radius: 45 }), { accuracy: 22.5 }, undefined],
    [
      '100.3 m against 100 m is refused as 101 m away',
      fence,
      { latitude: north(100.3) },
      'You are 101 m away. Attendance is allowed within 100 m of school. Move inside the school area and try again.',
    ],
    ['100 m exactly passes', fence, { latitude: north(99.9999) }, undefined],
    [
      'a fractional radius is floored in the sentence',
      new AttendanceFence({ ...school, radius: 80.9 }),
      { latitude: north(84.5) },
      'You are 85 m away. Attendance is allowed within 80 m of school. Move inside the school area and try again.',
    ],
  ])('punchIssue: %s', (_name, f, extra, issue) => {
    // An undefined issue means that the punch is allowed.
    expect(f.punchIssue(fix(extra), now)).toBe(issue);
  });
});

describe('nextPunchLabel', () => {
  // TODAY is a placeholder filled in when the test runs. In the last row the second entry has an
  // out_at, so taking it instead of the first would give "Record another punch".
  it.each<[string, unknown, string]>([
    ['no attendance', undefined, 'Clock in'],
    ['no row for today', [{ date: '1999-01-01', in_at: '09:00' }], 'Clock in'],
    ['today without in_at', [{ date: 'TODAY' }], 'Clock in'],
    ['today with in_at null', [{ date: 'TODAY', in_at: null }], 'Clock in'],
    ['clocked in, out_at null', [{ date: 'TODAY', in_at: '09:00', out_at: null }], 'Clock out'],
    ['both', [{ date: 'TODAY', in_at: '09:00', out_at: '16:00' }], 'Record another punch'],
    ['a date with a time counts by its day', [{ date: 'TODAYT00:00:00Z', in_at: '09:00' }], 'Clock out'],
    [
      'the first row of today counts',
      [{ date: 'TODAY', in_at: '09:00' }, { date: 'TODAY', in_at: '09:00', out_at: '10:00' }],
      'Clock out',
    ],
  ])('%s: %s', (_name, attendance, expected) => {
    // Going through JSON text replaces the placeholder at any depth, including inside
    // 'TODAYT00:00:00Z'. An undefined attendance has no JSON text, so it is turned into null first
    // and that case is tested with null.
    const withToday = JSON.parse(JSON.stringify(attendance ?? null).replaceAll('TODAY', today())) as unknown;
    expect(nextPunchLabel({ attendance: withToday })).toBe(expected);
  });
});
