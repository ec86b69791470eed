/*
 * Checks which screen each kind of account gets for a notification target, as one table of
 * account, target and expected result. The screens are replaced by factories returning short
 * strings, so no component is rendered and a result can be compared directly. Null in the table
 * means that the target opens nothing for that account.
 */
import { describe, expect, it } from 'vitest';
import type { SchoolApi } from '../core/api/school_api';
import { PushTarget } from '../core/push_target';
import type { HomeScreens } from './home_screens';
import { pushDestination } from './push_destination';

// Each screen factory gives a marker naming the screen and its arguments.
const screens = new Proxy({} as HomeScreens, {
  // Answers to any property name with a factory. The api argument is left out of the marker and a
  // second one is added as JSON, so studentSearch(api, true) gives "studentSearch true".
  get: (_target, name: string) => (_api: SchoolApi, arg?: unknown) =>
    arg === undefined ? name : `${name} ${JSON.stringify(arg)}`,
});

/**
 * Carries only the members that pushDestination reads, hence the cast. Whatever a test leaves out
 * is false or not permitted.
 */
function account(profile: { student?: boolean; supervisor?: boolean; transportRole?: boolean; permissions?: string[] }) {
  return {
    student: profile.student ?? false,
    supervisor: profile.supervisor ?? false,
    transportRole: profile.transportRole ?? false,
    can: (permission: string) => (profile.permissions ?? []).includes(permission),
  } as unknown as SchoolApi;
}

const family = account({ student: true });
const office = account({});
const teacher = account({ supervisor: true });
const helper = account({ transportRole: true });
const manager = account({ permissions: ['notices.manage', 'fees.collect', 'attendance.view'] });
/**
 * The key order must match the object literal in pushDestination, because the comparison is on the
 * JSON text.
 */
const staffFeed = 'feed {"title":"Notices","path":"staff/notices","listKey":"notices","fields":{},"noticeForm":false}';

describe('pushDestination', () => {
  it.each([
    ['family', family, PushTarget.home, null],
    ['family', family, PushTarget.attendance, 'studentAttendance'],
    ['family', family, PushTarget.bus, 'familyBus'],
    ['family', family, PushTarget.fees, 'familyFees'],
    ['family', family, PushTarget.notices, staffFeed.replace('staff/', 'student/')],
    ['family', family, PushTarget.exams, 'exams'],
    ['family', family, PushTarget.leave, 'leave'],
    ['office', office, PushTarget.leave, 'leave'],
    ['office', office, PushTarget.attendance, null],
    ['office', office, PushTarget.bus, 'journeys'],
    ['office', office, PushTarget.fees, null],
    ['office', office, PushTarget.notices, null],
    ['office', office, PushTarget.exams, null],
    ['office', office, PushTarget.home, null],
    ['teacher', teacher, PushTarget.attendance, 'classAttendance'],
    ['helper', helper, PushTarget.bus, 'transport'],
    ['manager', manager, PushTarget.attendance, 'classAttendance'],
    ['manager', manager, PushTarget.fees, 'studentSearch true'],
    ['manager', manager, PushTarget.notices, staffFeed],
  ] as const)('%s, %s → %s', (_name, api, target, screen) => {
    expect(pushDestination(api, target, screens)).toBe(screen);
  });
});
