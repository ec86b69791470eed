/*
 * Runs currentLocation against a FakeLocation and checks both what it returns or throws and which
 * service calls it made, in order. A table covers the refusals and the successes; a separate test
 * covers the time limit and a failure raised by the service itself.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './api/errors';
import { FakeLocation } from '../platform/location.fake';
import { LocationError } from '../platform/location';
import { currentLocation } from './current_location';

const fix = { latitude: 1, longitude: 2, accuracy: 5, speed: null, time: 1000, mock: true };

describe('currentLocation', () => {
  // Columns: the case's name, the fake's settings, the expected sentence (null for success) and
  // the expected calls. The first row also sets deniedForever, so its single call proves that
  // permission is not looked at while the service is off.
  it.each<[string, Partial<FakeLocation>, string | null, string[]]>([
    ['the service off fails first', { enabled: false, permission: 'deniedForever' }, 'Turn on your phone’s location service.', ['serviceEnabled']],
    ['refused for good', { permission: 'deniedForever' }, 'Location access is blocked. Allow location in phone settings.', ['serviceEnabled', 'checkPermission']],
    [
      'refused, asked once, still refused',
      { permission: 'denied', promptAnswer: null },
      'Location permission is needed for this action.',
      ['serviceEnabled', 'checkPermission', 'requestPermission'],
    ],
    [
      'refused, asked once, refused for good',
      { permission: 'denied', promptAnswer: 'deniedForever' },
      'Location access is blocked. Allow location in phone settings.',
      ['serviceEnabled', 'checkPermission', 'requestPermission'],
    ],
    [
      'refused, then allowed at the prompt',
      { permission: 'denied', promptAnswer: 'whileInUse' },
      null,
      ['serviceEnabled', 'checkPermission', 'requestPermission', 'currentFix'],
    ],
    ['allowed always', { permission: 'always' }, null, ['serviceEnabled', 'checkPermission', 'currentFix']],
  ])('%s', async (_name, setup, message, calls) => {
    const location = Object.assign(new FakeLocation(), setup);
    location.fix = fix;
    // A rejection becomes an ordinary value here, so the same variable serves both outcomes.
    const outcome = await currentLocation(location).catch((e: unknown) => e);
    if (message === null) expect(outcome).toEqual(fix);
    else {
      expect(outcome).toBeInstanceOf(ApiError);
      expect(String(outcome)).toBe(message);
    }
    // The exact list also fails on a second prompt or a fix requested after a refusal.
    expect(location.calls).toEqual(calls);
  });

  it('one fix with a 25-second limit; the service’s own time-out passes unchanged', async () => {
    const location = Object.assign(new FakeLocation(), { permission: 'whileInUse' as const });
    const timeout = new LocationError('Could not get your location in time. Move to an open area and try again.');
    location.fixes.push(timeout);
    // toBe demands the same error object, so wrapping it in an ApiError would fail.
    await expect(currentLocation(location)).rejects.toBe(timeout);
    expect(location.timeLimits).toEqual([25_000]);
  });
});
