/*
 * Lists the online exams and decides where a tap on each one leads. The page loads the records
 * once through its panel and turns them into cards; a tap classifies the exam from its attempt and
 * state, then either shows a message or opens the paper or result page with a checked integer id.
 * The card's status word shares the "completed" test with the tap, so a finished attempt reads
 * Completed and opens its result.
 */
import type { ReactNode } from 'react';
import { IonPage } from '@ionic/react';
import { helpCircleOutline } from 'ionicons/icons';
import { ApiError } from '../core/api/errors';
import type { SchoolApi } from '../core/api/school_api';
import { object, parseInteger, rows, text, type JsonMap } from '../core/json';
import { AsyncPanel, EmptyState, InfoCard, label, openPage, tell } from '../widgets/common';
import { useNavigator, type Navigator } from '../widgets/navigator';
import { PageHeader } from '../widgets/page_header';
import { ExamPaperPage } from './online_exam_paper';
import { ResultPage } from './online_exam_result';
import './online_exams.css';

/** What a tap on an exam of the list does: the attempt decides before the exam's state. */
export type ExamTap = 'result' | 'paper' | 'upcoming' | 'closed';

/**
 * An attempt that is missing or not a record yields no status, and a status that is not text is
 * treated the same way.
 */
function attemptStatus(exam: JsonMap): string | undefined {
  const status = object(exam['attempt'])['status'];
  return typeof status === 'string' ? status : undefined;
}

/**
 * A timed-out attempt counts as finished just like a submitted one.
 */
function completed(exam: JsonMap): boolean {
  const status = attemptStatus(exam);
  return status === 'submitted' || status === 'timed_out';
}

/**
 * The order of the checks decides. A live exam with a timed-out attempt gives 'result' because
 * completion is tested first, and an ended exam with an open attempt gives 'paper'. A missing or
 * unknown state falls through to 'closed'.
 */
export function examTap(exam: JsonMap): ExamTap {
  if (completed(exam)) return 'result';
  if (exam['state'] === 'live' || attemptStatus(exam) === 'open') return 'paper';
  if (exam['state'] === 'upcoming') return 'upcoming';
  return 'closed';
}

/** The card's three lines: length and questions, the start, and the status word. */
export function examSubtitle(exam: JsonMap): string {
  // A finished attempt hides the state. Otherwise the state is made readable, so marks_pending
  // becomes "Marks Pending" and a missing state becomes "Null".
  return (
    `${text(exam['duration_minutes'])} min · ${text(exam['questions'])} questions\n` +
    `${text(exam['starts_at'])}\n` +
    (completed(exam) ? 'Completed' : label(text(exam['state'])))
  );
}

/** The exam's id as the integer the server expects; undefined when it is not one. */
function examIdOf(exam: JsonMap): number | undefined {
  // A number must be a safe integer, so 7.5 or NaN gives undefined; anything else is parsed from
  // its trimmed text, so '2' gives 2.
  const id = exam['id'];
  if (typeof id === 'number') return Number.isSafeInteger(id) ? id : undefined;
  return parseInteger(text(id).trim());
}

/**
 * The id is read after the two message cases, so an exam with an unusable id still tells the user
 * that it is closed or not started. The page promise is deliberately not awaited.
 */
function openExam(navigator: Navigator, api: SchoolApi, exam: JsonMap): void {
  const tap = examTap(exam);
  if (tap === 'upcoming') return tell(navigator, 'This exam has not started yet.');
  if (tap === 'closed') return tell(navigator, 'This exam is closed.');
  const examId = examIdOf(exam);
  if (examId === undefined) return tell(navigator, new ApiError('server_error'));
  void openPage(navigator, tap === 'result' ? <ResultPage api={api} examId={examId} /> : <ExamPaperPage api={api} examId={examId} />);
}

/** The online exams of the family's child, each leading to its paper or its result. */
export function ExamsPage({ api }: { api: SchoolApi }): ReactNode {
  // The hook has to run here in the component body; the tap handlers created later in build close
  // over its navigator.
  const navigator = useNavigator();
  const build = (data: JsonMap): ReactNode => {
    const exams = rows(data['exams']);
    if (exams.length === 0) return <EmptyState title="No exams scheduled" icon={helpCircleOutline} />;
    return exams.map((exam, i) => (
      <InfoCard
        key={i}
        icon={helpCircleOutline}
        title={text(exam['title'])}
        subtitle={examSubtitle(exam)}
        maxLines={3}
        onTap={() => openExam(navigator, api, exam)}
      />
    ));
  };
  return (
    <IonPage className="online-exams-page">
      <PageHeader title="Online exams" api={api} />
      <AsyncPanel loader={() => api.call('student/exams', {})} builder={build} />
    </IonPage>
  );
}
