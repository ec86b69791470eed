// The screens that actions, dashboard cards and notifications open, one factory each. The app's
// own registry (`appScreens`) fills them with the subsystems' screens; a screen not in this
// version of the app opens a page that says so, under the screen's own title.

import type { ReactNode } from 'react';
import type { SchoolApi } from '../core/api/school_api';
import type { JsonMap } from '../core/json';
import { UnavailablePage } from './placeholder';

/** The sections of the school web desk that the actions open. */
export type DeskSection = 'general' | 'payroll' | 'staffAttendance' | 'schoolLocation' | 'addStudent';

/** The notice board's list page: what the feed screen is given. */
export interface NoticeFeed {
  title: 'Notices';
  path: 'student/notices' | 'staff/notices';
  listKey: 'notices';
  fields: JsonMap;
  /** Whether the board offers the publishing form (staff only). */
  noticeForm: boolean;
}

/** The screens that the actions open, one factory each. */
export interface HomeScreens {
  journeys(api: SchoolApi): ReactNode;
  studentConcernsPicker(api: SchoolApi): ReactNode;
  myAttendance(api: SchoolApi): ReactNode;
  /** The staff member's own report, at `month` ("yyyy-MM") when given. */
  staffAttendanceReport(api: SchoolApi, month?: string): ReactNode;
  staffSalary(api: SchoolApi): ReactNode;
  studentAttendance(api: SchoolApi): ReactNode;
  familyFees(api: SchoolApi): ReactNode;
  homework(api: SchoolApi): ReactNode;
  familyBus(api: SchoolApi): ReactNode;
  exams(api: SchoolApi): ReactNode;
  documentPeople(api: SchoolApi, kind: 'student' | 'staff'): ReactNode;
  receiptSettings(api: SchoolApi): ReactNode;
  schoolWifiSettings(api: SchoolApi): ReactNode;
  /** The class attendance sheet, showing the class `classId` first when given. */
  classAttendance(api: SchoolApi, classId?: number): ReactNode;
  /** A person's photo: `studentId` a student's, none the signed-in user's own. */
  photoEditor(api: SchoolApi, person: JsonMap, studentId?: number): ReactNode;
  /** A student's concerns; `category` is the one a new concern starts with. */
  studentConcerns(api: SchoolApi, student: JsonMap, category: string): ReactNode;
  studentSearch(api: SchoolApi, feesMode: boolean): ReactNode;
  transport(api: SchoolApi): ReactNode;
  cheques(api: SchoolApi): ReactNode;
  writtenExams(api: SchoolApi): ReactNode;
  gpsSchedule(api: SchoolApi): ReactNode;
  timetable(api: SchoolApi): ReactNode;
  leave(api: SchoolApi): ReactNode;
  holidays(api: SchoolApi): ReactNode;
  feed(api: SchoolApi, feed: NoticeFeed): ReactNode;
  workspace(api: SchoolApi, section: DeskSection): ReactNode;
}

const deskTitles: Readonly<Record<DeskSection, string>> = {
  general: 'School desk',
  payroll: 'Salary & payroll',
  staffAttendance: 'Staff attendance report',
  schoolLocation: 'School attendance location',
  addStudent: 'Add student',
};

const unavailable = (title: string): ReactNode => <UnavailablePage title={title} />;

/** Every screen as the page that says it arrives in a later version, under the screen's own title. */
export const unavailableScreens: HomeScreens = {
  journeys: () => unavailable('Pickup & drop report'),
  studentConcernsPicker: () => unavailable('Complaints & follow-up'),
  myAttendance: () => unavailable('My attendance'),
  staffAttendanceReport: () => unavailable('My attendance report'),
  staffSalary: (api) => unavailable(api.module('hr') && api.can('payroll.view') ? deskTitles.payroll : 'My salary'),
  studentAttendance: () => unavailable('Attendance'),
  familyFees: () => unavailable('Fees & payments'),
  homework: () => unavailable('Homework'),
  familyBus: () => unavailable('Your school bus'),
  exams: () => unavailable('Online exams'),
  documentPeople: (_api, kind) => unavailable(kind === 'student' ? 'Student documents' : 'Staff documents'),
  receiptSettings: () => unavailable('Receipt design'),
  schoolWifiSettings: () => unavailable('School WiFi attendance'),
  classAttendance: () => unavailable('Class attendance'),
  photoEditor: (_api, _person, studentId) => unavailable(studentId === undefined ? 'My photo' : 'Student photo'),
  studentConcerns: () => unavailable('Complaints & follow-up'),
  studentSearch: (_api, feesMode) => unavailable(feesMode ? 'Fee collection' : 'Students'),
  transport: () => unavailable('My transport duty'),
  cheques: () => unavailable('Cheques'),
  writtenExams: () => unavailable('Written exams'),
  gpsSchedule: () => unavailable('Bus location settings'),
  timetable: () => unavailable('Timetable'),
  leave: () => unavailable('Leave'),
  holidays: () => unavailable('School holidays'),
  feed: (_api, feed) => unavailable(feed.title),
  workspace: (_api, section) => unavailable(deskTitles[section]),
};
