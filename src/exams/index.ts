// Exams: what other folders may use of it.

export { ExamsPage } from './online_exams';
export { WrittenExamsPage, type WrittenExamScreens } from './written_exams';
