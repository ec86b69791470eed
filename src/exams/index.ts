// Exams: what other folders may use of it.

export { ExamsPage } from './online_exams';
