/*
 * Shows the result of one exam, fetched by its id when the page's panel runs its loader. The
 * record then goes to a body that first decides whether results are closed and, if not, draws a
 * score banner, a card of the record's own fields and one card per review row. The body takes just
 * the record and makes no request itself.
 */
import type { ReactNode } from 'react';
import { IonPage } from '@ionic/react';
import { ribbonOutline } from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import { rows, text, type JsonMap } from '../core/json';
import { AsyncPanel, DataCard, EmptyState } from '../widgets/common';
import { PageHeader } from '../widgets/page_header';
import './online_exam_result.css';

/**
 * Zero, an empty text and false all count as present, so a score of 0 still gets its banner, for
 * example "0 / 10".
 */
function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** The body of a result record: "not yet" while results are closed, else banner and cards. */
export function ResultBody({ result }: { result: JsonMap }): ReactNode {
  // Just the boolean false closes the result; a record without this field is shown as open.
  if (result['result_open'] === false) {
    return (
      <EmptyState
        title="Results are not available yet"
        subtitle={present(result['opens_at']) ? `Results open at ${text(result['opens_at'])}` : 'Your school will publish the results.'}
        icon={ribbonOutline}
      />
    );
  }
  // The review rows get their own cards below, so they are taken out of the summary. The banner's
  // fields stay in it: { score: 4, total: 10 } gives the banner "4 / 10" and a card with Score and
  // Total.
  const { review, ...summary } = result;
  return (
    <>
      {present(result['score']) && (
        <div className="exam-result__banner">
          <div className="exam-result__score">{`${text(result['score'])} / ${text(result['total'])}`}</div>
          {present(result['grade']) && (
            <div className="exam-result__line">{`Grade ${text(result['grade'])} · ${text(result['percent'])}%`}</div>
          )}
          {present(result['rank']) && (
            <div className="exam-result__line">{`Rank ${text(result['rank'])} of ${text(result['of'])}`}</div>
          )}
        </div>
      )}
      <DataCard data={summary} />
      {rows(review).map((row, i) => (
        <DataCard key={i} data={row} />
      ))}
    </>
  );
}

/** The result of one online exam, as the school gives it once results are open. */
export function ResultPage({ api, examId }: { api: SchoolApi; examId: number }): ReactNode {
  return (
    <IonPage className="exam-result-page">
      <PageHeader title="Exam result" api={api} />
      <AsyncPanel
        loader={() => api.call('student/exams/result', { exam_id: examId })}
        builder={(data) => <ResultBody result={data} />}
      />
    </IonPage>
  );
}
