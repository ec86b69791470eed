/*
 * Pins down how bus positions, times, speeds and phone numbers are read and worded, mostly as
 * tables of input and expected result. The cases sit on the edges of each rule, such as 90 and 91
 * seconds. Ages are measured from a fixed `now` passed in, and clock times are built or written as
 * local ones, so results do not hang on when or where the tests run.
 */
import { describe, expect, it } from 'vitest';
import { busLocationLabel, journeyTime, parseDateTime, speedText, strictNumber, telLink, updatedLine, validBusPosition } from './bus_position';

describe('strictNumber and validBusPosition', () => {
  it.each([
    ['', undefined],
    [null, undefined],
    ['Infinity', undefined],
    ['1e3', undefined],
    ['12abc', undefined],
    [' 12.5 ', 12.5],
    ['-0.5', -0.5],
    [77, 77],
  ])('%j reads as %j', (value, expected) => {
    expect(strictNumber(value)).toBe(expected);
  });

  // The limits themselves count as valid: 90 and -180 pass, 90.0001 does not.
  it.each([
    [{ lat: 90, lng: -180 }, true],
    [{ lat: '12.9', lng: '77.6' }, true],
    [{ lat: 90.0001, lng: 0 }, false],
    [{ lat: 'north', lng: 0 }, false],
    [{ lat: 'Infinity', lng: 0 }, false],
    [{ lat: '', lng: 0 }, false],
    [{ lat: null, lng: 0 }, false],
    [{ lng: 0 }, false],
  ])('%j is %s', (position, expected) => {
    expect(validBusPosition(position)).toBe(expected);
  });
});

describe('busLocationLabel', () => {
  const now = Date.parse('2026-03-05T10:00:00Z');
  // A negative age lies ahead of `now`: at(-5) is seen five seconds in the future.
  const at = (secondsAgo: number) => ({ lat: 1, lng: 2, seen_at: new Date(now - secondsAgo * 1000).toISOString() });
  // Minutes are cut, not rounded: 3599 / 60 is 59.98 and reads as 59.
  it.each([
    ['90 s is live', at(90), 'Live location'],
    ['91 s counts one minute', at(91), 'Updated 1 min ago'],
    ['59:59 counts 59 minutes', at(3599), 'Updated 59 min ago'],
    ['a time ahead of the phone', at(-5), 'Last reported location'],
    ['no readable time', { lat: 1, lng: 2, seen_at: 'yesterday' }, 'Last reported location'],
    ['no position', { lat: 'x', lng: 2 }, 'Location unavailable'],
  ])('%s', (_name, position, label) => {
    expect(busLocationLabel(position, now)).toBe(label);
  });

  it('names the day and time from an hour on', () => {
    // Month index 2 is March. Exactly 3,600,000 ms later is 60 minutes, the first age worded as a
    // date.
    const seen = new Date(2026, 2, 5, 8, 5, 0);
    expect(busLocationLabel({ lat: 1, lng: 2, seen_at: seen.toISOString() }, seen.getTime() + 3_600_000)).toBe('Last seen 5 Mar, 8:05 AM');
  });
});

describe('times and numbers', () => {
  // 30 February fits the pattern, but Date rolls it over to 2 March, so the day no longer matches.
  it.each([
    [undefined, 'Not recorded'],
    ['not a time', 'Not recorded'],
    ['2026-02-30 07:10:00', 'Not recorded'],
    ['2026-03-05 07:10:00', '7:10 AM'],
    ['2026-03-05T00:05', '12:05 AM'],
    ['2026-03-05T13:45:10', '1:45 PM'],
  ])('journeyTime(%j) is %s', (value, expected) => {
    expect(journeyTime(value)).toBe(expected);
  });

  it('converts a zoned time to the phone’s local time', () => {
    const parsed = parseDateTime('2026-03-05T07:10:00+05:30');
    expect(parsed?.getTime()).toBe(Date.parse('2026-03-05T01:40:00Z'));
    expect(updatedLine({ seen_at: 'x' })).toBe('Update time unavailable');
  });

  it.each([
    [-3, '0 km/h'],
    [12.5, '13 km/h'],
    [-12.5, '0 km/h'],
    ['fast', 'Speed unavailable'],
  ])('speed %j is %s', (value, expected) => {
    expect(speedText(value)).toBe(expected);
  });

  it('percent-encodes the number of a tel link', () => {
    expect(telLink('+91 98765?x=1#a')).toBe('tel:%2B91%2098765%3Fx%3D1%23a');
  });
});
