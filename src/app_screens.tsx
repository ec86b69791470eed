// The app's screen registry: the screens that actions, dashboard cards and notifications open,
// from every subsystem. Screens not in this version of the app open a page that says so, under
// the screen's own title. Only the shell reads it; it hands it to the home hub.

import type { SchoolApi } from './core/api/school_api';
import { ExamsPage } from './exams';
import { FeedPage, HolidaysPage, HomeworkPage, LeavePage, TimetablePage, noticeCreateForm } from './home';
import { ClassAttendancePage, MyAttendancePage, StaffAttendanceReportPage, StudentAttendancePage } from './attendance';
import { unavailableScreens, type HomeScreens, type NoticeFeed } from './screens/home_screens';

export const appScreens: HomeScreens = {
  ...unavailableScreens,
  leave: (api: SchoolApi) => <LeavePage api={api} />,
  classAttendance: (api: SchoolApi, classId?: number) => (
    <ClassAttendancePage api={api} classId={classId ?? null} screens={appScreens} />
  ),
  studentAttendance: (api: SchoolApi) => <StudentAttendancePage api={api} />,
  holidays: (api: SchoolApi) => <HolidaysPage api={api} />,
  exams: (api: SchoolApi) => <ExamsPage api={api} />,
  timetable: (api: SchoolApi) => <TimetablePage api={api} />,
  homework: (api: SchoolApi) => <HomeworkPage api={api} />,
  myAttendance: (api: SchoolApi) => <MyAttendancePage api={api} />,
  staffAttendanceReport: (api: SchoolApi) => <StaffAttendanceReportPage api={api} />,
  feed: (api: SchoolApi, feed: NoticeFeed) => (
    <FeedPage
      api={api}
      title={feed.title}
      path={feed.path}
      listKey={feed.listKey}
      params={feed.fields}
      {...(feed.noticeForm ? { createForm: noticeCreateForm(api) } : {})}
    />
  ),
};
