/*
 * Maps a notification target to a screen in two steps: first by whether the account is a student,
 * then by target. Students get a screen for each target but home; other accounts pass a permission
 * or role test for most targets, and null tells the caller that there is nothing to open.
 */
import type { ReactNode } from 'react';
import type { SchoolApi } from '../core/api/school_api';
import { PushTarget } from '../core/push_target';
import type { HomeScreens } from './home_screens';

/**
 * Limits the decision below to these four members, while the full api is still handed on to the
 * screens.
 */
type DestinationApi = Pick<SchoolApi, 'student' | 'supervisor' | 'transportRole' | 'can'>;

/**
 * The screen a notification target opens for this account, or null. Module switches are not
 * tested here: callers test them first.
 */
export function pushDestination(api: SchoolApi, target: PushTarget, screens: HomeScreens): ReactNode | null {
  const session: DestinationApi = api;
  if (session.student) {
    switch (target) {
      case PushTarget.home:
        return null;
      case PushTarget.attendance:
        return screens.studentAttendance(api);
      case PushTarget.bus:
        return screens.familyBus(api);
      case PushTarget.fees:
        return screens.familyFees(api);
      case PushTarget.notices:
        return screens.feed(api, { title: 'Notices', path: 'student/notices', listKey: 'notices', fields: {}, noticeForm: false });
      case PushTarget.exams:
        return screens.exams(api);
      case PushTarget.leave:
        return screens.leave(api);
    }
  }
  switch (target) {
    case PushTarget.leave:
      return screens.leave(api);
    case PushTarget.attendance:
      // One of the three is enough: a supervisor without either attendance permission still gets
      // the screen.
      return session.can('attendance.view') || session.can('attendance.mark') || session.supervisor
        ? screens.classAttendance(api)
        : null;
    case PushTarget.bus:
      // Unlike its neighbours this case has no null: without the transport role the account gets
      // journeys.
      return session.transportRole ? screens.transport(api) : screens.journeys(api);
    case PushTarget.fees:
      return session.can('fees.view') || session.can('fees.collect') ? screens.studentSearch(api, true) : null;
    case PushTarget.notices:
      return session.can('notices.manage')
        ? screens.feed(api, { title: 'Notices', path: 'staff/notices', listKey: 'notices', fields: {}, noticeForm: false })
        : null;
    // Reached by home and exams, which have no screen for these accounts.
    default:
      return null;
  }
}
