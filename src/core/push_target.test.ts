/*
 * Pins the two lookups that route a tapped notification: an event name gives a target, and that
 * target gives the school module it depends on.
 */
import { describe, expect, it } from 'vitest';
import { PushTarget, pushTarget, targetModule } from './push_target';

describe('notification targets', () => {
  // "leave" goes to attendance while "leave_decision" goes to leave. "toString" exists on every
  // plain object, so it reaches home only because the lookup accepts own keys alone.
  it.each([
    ['arrived', PushTarget.attendance],
    ['absent', PushTarget.attendance],
    ['leave', PushTarget.attendance],
    ['attendance_pending', PushTarget.attendance],
    ['bus_near', PushTarget.bus],
    ['emergency', PushTarget.bus],
    ['receipt', PushTarget.fees],
    ['fee_reminder', PushTarget.fees],
    ['reminder', PushTarget.fees],
    ['cheque_bounce', PushTarget.fees],
    ['notice', PushTarget.notices],
    ['exam', PushTarget.exams],
    ['exam_reminder', PushTarget.exams],
    ['leave_decision', PushTarget.leave],
    ['app_update', PushTarget.home],
    ['toString', PushTarget.home],
    ['', PushTarget.home],
    [null, PushTarget.home],
  ] as const)('%s leads to %s', (event, target) => {
    expect(pushTarget(event)).toBe(target);
  });

  it('names the module each target needs; home and leave need none', () => {
    // Enum values come in declaration order, so adding or moving a target fails here until this
    // table matches.
    expect(Object.values(PushTarget).map((t) => [t, targetModule(t)])).toEqual([
      ['home', null],
      ['attendance', 'attendance'],
      ['bus', 'transport'],
      ['fees', 'fees'],
      ['notices', 'notices'],
      ['exams', 'exams'],
      ['leave', null],
    ]);
  });
});
