// Documents, photos and concerns: what other folders may use of them.

export { DocumentPeoplePage, PersonDocumentsPage, type DocumentKind } from './person_documents';
export { PhotoEditorPage, type PhotoEditorPageProps } from './photo_editor';
export { StudentConcernsPickerPage, StudentConcernsPage, type StudentConcernsPageProps } from './student_concerns';
export { AddStudentConcernPage, concernCategories } from './add_student_concern';
export { studentConcernsEnabled } from '../core/student_concerns_gate';
