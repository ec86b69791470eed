// The app's screen registry: the screens that actions, dashboard cards and notifications open,
// from every subsystem. Screens not in this version of the app open a page that says so, under
// the screen's own title. Only the shell reads it; it hands it to the home hub. Every screen
// here not drawn with the hub itself loads the first time it is opened, showing the loading
// page until then.

import type { ReactNode } from 'react';
import type { SchoolApi } from './core/api/school_api';
import type { JsonMap } from './core/json';
import { ExamsPage, WrittenExamsPage } from './exams';
import { HolidaysPage, HomeworkPage, LeavePage, NoticeFeedPage, TimetablePage, WorkspacePage } from './home';
import { ClassAttendancePage, MyAttendancePage, SchoolWifiSettingsPage, StaffAttendanceReportPage, StudentAttendancePage } from './attendance';
import { unavailableScreens, type DeskSection, type HomeScreens, type NoticeFeed } from './screens/home_screens';
import { retryingLazy } from './widgets/retrying_lazy';
import { loadingLater } from './widgets/lazy_screen';

// The fee screens load when one is first opened (and again after "Try again" when that failed).
const fees = () => import('./fees');
const FamilyFeesPage = retryingLazy(() => fees().then((m) => ({ default: m.FamilyFeesPage })));
const StudentSearchPage = retryingLazy(() => fees().then((m) => ({ default: m.StudentSearchPage })));
const ChequesPage = retryingLazy(() => fees().then((m) => ({ default: m.ChequesPage })));
const ReceiptSettingsPage = retryingLazy(() => fees().then((m) => ({ default: m.ReceiptSettingsPage })));
const StaffSalaryPage = retryingLazy(() => fees().then((m) => ({ default: m.StaffSalaryPage })));

// The bus screens load with their module the first time one opens.
const busModule = () => import('./bus');
const BusTransport = retryingLazy(() => busModule().then((m) => ({ default: m.TransportPage })));
const BusFamily = retryingLazy(() => busModule().then((m) => ({ default: m.FamilyBusPage })));
const BusJourneys = retryingLazy(() => busModule().then((m) => ({ default: m.JourneysPage })));
const BusEmergency = retryingLazy(() => busModule().then((m) => ({ default: m.TransportEmergencyPage })));
const BusSchedule = retryingLazy(() => busModule().then((m) => ({ default: m.GpsSchedulePage })));

const later = loadingLater;

/**
 * Shared by the transport page, the family bus page and the plain journeys entry. A null bus means
 * that no particular bus was chosen by the opener.
 */
const busJourneys = (api: SchoolApi, bus: JsonMap | null): ReactNode => later(<BusJourneys api={api} bus={bus} />);

// Documents, photos and concerns load when one of their pages first opens.
const documents = () => import('./documents');
const DocumentPeoplePage = retryingLazy(() => documents().then((m) => ({ default: m.DocumentPeoplePage })));
const StudentConcernsPickerPage = retryingLazy(() => documents().then((m) => ({ default: m.StudentConcernsPickerPage })));
const StudentConcernsPage = retryingLazy(() => documents().then((m) => ({ default: m.StudentConcernsPage })));
const PhotoEditorPage = retryingLazy(() => documents().then((m) => ({ default: m.PhotoEditorPage })));
const PersonDocumentsPage = retryingLazy(() => documents().then((m) => ({ default: m.PersonDocumentsPage })));

export const appScreens: HomeScreens = {
  ...unavailableScreens,
  transport: (api: SchoolApi) =>
    later(
      <BusTransport
        api={api}
        screens={{
          journeys: (a, bus) => busJourneys(a, bus),
          emergency: (a, bus) => later(<BusEmergency api={a} bus={bus} />),
        }}
      />,
    ),
  familyBus: (api: SchoolApi) => later(<BusFamily api={api} journeys={() => busJourneys(api, null)} />),
  journeys: (api: SchoolApi) => busJourneys(api, null),
  gpsSchedule: (api: SchoolApi) => later(<BusSchedule api={api} />),
  leave: (api: SchoolApi) => <LeavePage api={api} />,
  classAttendance: (api: SchoolApi, classId?: number) => (
    <ClassAttendancePage api={api} classId={classId ?? null} screens={appScreens} />
  ),
  studentAttendance: (api: SchoolApi) => <StudentAttendancePage api={api} />,
  familyFees: (api: SchoolApi) => later(<FamilyFeesPage api={api} />),
  studentSearch: (api: SchoolApi, feesMode: boolean) =>
    later(
      <StudentSearchPage
        api={api}
        feesMode={feesMode}
        screens={{
          desk: (a, section) => appScreens.workspace(a, section),
          // The record's own student: that student's documents, not the search for everyone's.
          documents: (a, kind, student) => later(<PersonDocumentsPage api={a} kind={kind} person={student} />),
        }}
      />,
    ),
  cheques: (api: SchoolApi) => later(<ChequesPage api={api} />),
  receiptSettings: (api: SchoolApi) => later(<ReceiptSettingsPage api={api} />),
  staffSalary: (api: SchoolApi) =>
    later(
      <StaffSalaryPage
        api={api}
        desk={(a, section) => appScreens.workspace(a, section)}
        attendanceReport={(a, month) => appScreens.staffAttendanceReport(a, month)}
      />,
    ),
  holidays: (api: SchoolApi) => (
    <HolidaysPage api={api} workspace={(section) => <WorkspacePage api={api} section={section as DeskSection} />} />
  ),
  exams: (api: SchoolApi) => <ExamsPage api={api} />,
  timetable: (api: SchoolApi) => <TimetablePage api={api} />,
  homework: (api: SchoolApi) => <HomeworkPage api={api} />,
  myAttendance: (api: SchoolApi) => <MyAttendancePage api={api} />,
  staffAttendanceReport: (api: SchoolApi, month?: string) => {
    // "yyyy-MM": that month's first day (a local date); without one the report shows the previous month.
    const match = month === undefined ? null : /^(\d{4})-(\d{2})$/.exec(month);
    const first = match === null ? undefined : new Date(Number(match[1]), Number(match[2]) - 1, 1);
    return <StaffAttendanceReportPage api={api} {...(first !== undefined ? { month: first } : {})} />;
  },
  workspace: (api: SchoolApi, section: DeskSection) => <WorkspacePage api={api} section={section} />,
  schoolWifiSettings: (api: SchoolApi) => <SchoolWifiSettingsPage api={api} />,
  writtenExams: (api: SchoolApi) => <WrittenExamsPage api={api} screens={appScreens} />,
  documentPeople: (api: SchoolApi, kind: 'student' | 'staff') => later(<DocumentPeoplePage api={api} kind={kind} />),
  studentConcernsPicker: (api: SchoolApi) => later(<StudentConcernsPickerPage api={api} />),
  studentConcerns: (api: SchoolApi, student: JsonMap, category: string) =>
    later(<StudentConcernsPage api={api} student={student} category={category} />),
  photoEditor: (api: SchoolApi, person: JsonMap, studentId?: number) =>
    later(<PhotoEditorPage api={api} person={person} studentId={studentId ?? null} />),
  feed: (api: SchoolApi, feed: NoticeFeed) => <NoticeFeedPage api={api} feed={feed} />,
};
