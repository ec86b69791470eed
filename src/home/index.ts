// The home hub and school life: what other folders may use of it. The hub loads with this
// module; the screens that its actions open load the first time one is opened.

import { lazyScreen } from '../widgets/lazy_screen';

export { HomePage, type HomePageProps } from './home';
export { TimetablePage } from './timetable';
export type { WorkspaceSection } from './workspace';

export const NoticeFeedPage = lazyScreen(() => import('./feed_screen').then((m) => m.NoticeFeedPage));
export const HolidaysPage = lazyScreen(() => import('./holidays').then((m) => m.HolidaysPage));
export const LeavePage = lazyScreen(() => import('./leave').then((m) => m.LeavePage));
export const HomeworkPage = lazyScreen(() => import('./homework').then((m) => m.HomeworkPage));
export const WorkspacePage = lazyScreen(() => import('./workspace').then((m) => m.WorkspacePage));
