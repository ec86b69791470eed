// Attendance: what other folders may use of it.

export { wifiAutoClock, type AutoClock, type AutoClockFactory } from './school_wifi';
export { ClassAttendancePage, type ClassAttendanceScreens } from './class_attendance';
export { StudentAttendancePage, AttendanceCalendar, StudentAvatar } from './student_attendance';
// Staff punches, the staff report and the dashboard's attendance cards.
export { MyAttendancePage } from './my_attendance';
export { StaffAttendanceReportPage, previousSchoolMonth } from './staff_report';
export { AttendanceReportSummary, ClockInShortcut } from './attendance_cards';
export { ParentAttendanceSummary, StaffMonthSummary } from './dashboard_cards';
export { SchoolWifiSettingsPage } from './wifi_settings';
