// Attendance: what other folders may use of it.

export { wifiAutoClock, type AutoClock, type AutoClockFactory } from './school_wifi';
export { ClassAttendancePage, type ClassAttendanceScreens } from './class_attendance';
export { StudentAttendancePage, AttendanceCalendar, StudentAvatar } from './student_attendance';
