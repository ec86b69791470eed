// Exams: what other folders may use of it. Its screens load the first time one is opened.

import { lazyScreen } from '../widgets/lazy_screen';

export type { WrittenExamScreens } from './written_exams';

export const ExamsPage = lazyScreen(() => import('./online_exams').then((m) => m.ExamsPage));
export const WrittenExamsPage = lazyScreen(() => import('./written_exams').then((m) => m.WrittenExamsPage));
