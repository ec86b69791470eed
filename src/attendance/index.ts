// Attendance: what other folders may use of it.

export { wifiAutoClock, type AutoClock, type AutoClockFactory } from './school_wifi';
