// The home hub and school life: what other folders may use of it.

export { HomePage, type HomePageProps } from './home';
export { FeedPage } from './feed';
export { HolidaysPage } from './holidays';
export { LeavePage } from './leave';
export { noticeCreateForm } from './notices';
export { HomeworkPage } from './homework';
export { TimetablePage } from './timetable';
export { WorkspacePage, type WorkspaceSection } from './workspace';
export { SessionsPage } from './sessions';
