// Attendance: what other folders may use of it. The dashboard's cards and the automatic clock
// load with the home hub; the attendance screens load the first time one is opened.

import { lazyScreen } from '../widgets/lazy_screen';

export { wifiAutoClock, type AutoClock, type AutoClockFactory } from './school_wifi';
export type { ClassAttendanceScreens } from './class_attendance';
// Small, and used by the hub's cards or by other screens' rows: loaded with the hub.
export { AttendanceCalendar, StudentAttendancePage, StudentAvatar } from './student_attendance';
export { previousSchoolMonth, StaffAttendanceReportPage } from './staff_report';
export { AttendanceReportSummary, ClockInShortcut } from './attendance_cards';
export { ParentAttendanceSummary, StaffMonthSummary } from './dashboard_cards';

export const ClassAttendancePage = lazyScreen(() => import('./class_attendance').then((m) => m.ClassAttendancePage));
export { MyAttendancePage } from './attendance_cards';
export const SchoolWifiSettingsPage = lazyScreen(() => import('./wifi_settings').then((m) => m.SchoolWifiSettingsPage));
