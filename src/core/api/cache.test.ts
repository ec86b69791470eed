/*
 * Pins down the pure rules of the read cache: how scopes and keys are written, which calls drop
 * cached reads, which paths a notification makes stale and how a save time reads.
 */
import { describe, expect, it } from 'vitest';
import { accountScope, cacheKey, dropsCachedReads, notificationPaths, savedAtText } from './cache';

describe('cache keys', () => {
  it('builds the scope in its fixed order with null for missing values', () => {
    const profile = {
      modules: ['fees'],
      id: 7,
      type: 'staff',
      school: { name: 'S', code: 'GV01' },
      permissions: ['fees.view'],
    };
    // The profile lists its keys in another order, yet the scope keeps its own, with null for the
    // absent active role and supervised classes.
    expect(accountScope('https://s.test', profile)).toBe(
      '["https://s.test","GV01","staff",7,null,["fees.view"],["fees"],null]',
    );
    expect(accountScope('', {})).toBe('["",null,null,null,null,null,null,null]');
    expect(cacheKey('S', 'dashboard', { b: 1, a: 2 })).toBe('S:dashboard:{"b":1,"a":2}');
  });

  it('knows which writes keep the cached reads', () => {
    for (const path of ['dashboard', 'student/siblings', 'me', 'auth/sessions', 'device/register', 'device/unregister']) {
      expect(dropsCachedReads(path)).toBe(false);
    }
    // Matching is exact: 'me/' is not 'me', and 'constructor' must not be found as an inherited
    // property.
    for (const path of ['staff/attendance/save', 'auth/logout', 'constructor', 'me/']) {
      expect(dropsCachedReads(path)).toBe(true);
    }
  });

  it.each([
    ['', ['dashboard']],
    ['absent', ['dashboard', 'student/attendance', 'staff/attendance/sheet', 'staff/attendance/status']],
    ['notice', ['dashboard', 'student/notices', 'staff/notices']],
    ['leave_decision', ['dashboard', 'student/leave', 'staff/leave']],
    ['cheque_bounce', ['dashboard', 'student/fees']],
  ])('notification event %j makes %j stale', (event, paths) => {
    expect(notificationPaths(event)).toEqual(paths);
  });

  it('writes the save time as local ISO text', () => {
    // Built from local parts, so the expected text holds in any time zone; month 0 is January.
    const seconds = new Date(2024, 0, 5, 10, 15, 0).getTime() / 1000;
    expect(savedAtText(seconds)).toBe('2024-01-05T10:15:00.000');
  });
});
