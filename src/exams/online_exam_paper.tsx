import { memo, useCallback, useMemo, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonButton, IonCard, IonContent, IonPage, IonProgressBar } from '@ionic/react';
import { ApiError } from '../core/api/errors';
import type { SchoolApi } from '../core/api/school_api';
import { object, rows, text, type JsonMap } from '../core/json';
import { ChildSwitchAction } from '../widgets/child_chooser';
import { confirm } from '../widgets/common';
import { useNavigator, usePageHandle } from '../widgets/navigator';
import { useAlive } from '../widgets/use_alive';
import { valueText } from '../widgets/value_text';
import { PageHeader } from '../widgets/page_header';
import { useOnce } from '../widgets/use_once';
import { ExamCountdown, countdownText, systemClock, type ExamClock } from './online_exam_countdown';
import { ResultPage } from './online_exam_result';
import './online_exam_paper.css';

/** The confirmed choices: question id (as text) → option key, or null once cleared. */
export type ExamAnswers = Readonly<Record<string, unknown>>;

function chosen(answers: ExamAnswers, question: JsonMap): unknown {
  return answers[text(question['id'])];
}

function hasOption(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** How many questions hold a confirmed option (a cleared one counts as unanswered). */
export function answeredCount(answers: ExamAnswers): number {
  return Object.values(answers).filter(hasOption).length;
}

/** The time left in the app bar: bold, primary from one minute, red below. */
export function CountdownText({ countdown }: { countdown: ExamCountdown }): ReactNode {
  const seconds = useSyncExternalStore(countdown.subscribe, countdown.snapshot, countdown.snapshot);
  return (
    <span
      className={`exam-countdown ${seconds >= 60 ? 'exam-countdown--plenty' : 'exam-countdown--short'}`}
      data-testid="exam-countdown"
    >
      {countdownText(seconds)}
    </span>
  );
}

interface QuestionViewProps {
  questions: readonly JsonMap[];
  answers: ExamAnswers;
  index: number;
  busy: boolean;
  submitting: boolean;
  countdown: ExamCountdown;
  onAnswer: (question: JsonMap, option: string | null) => void;
  onShow: (index: number) => void;
  onSubmit: () => void;
}

/**
 * The question on screen, its options, the way between questions and "Submit exam". It reads
 * only whether the time is up from the countdown, so a tick does not draw it again.
 */
const QuestionView = memo(function QuestionView({
  questions,
  answers,
  index,
  busy,
  submitting,
  countdown,
  onAnswer,
  onShow,
  onSubmit,
}: QuestionViewProps): ReactNode {
  const timeUp = useSyncExternalStore(countdown.subscribe, countdown.timeUp, countdown.timeUp);
  const question = questions[index] ?? {};
  const body = question['body'];
  const choice = chosen(answers, question);
  const canAnswer = !busy && !submitting && !timeUp;
  const options = Object.entries(object(question['options']));
  return (
    <div className="exam-paper__question">
      <p className="exam-paper__counter">
        {`Question ${index + 1} of ${questions.length} · ${text(question['marks'])} marks`}
      </p>
      <h2 className="exam-paper__body">{body === null || body === undefined ? '' : text(body)}</h2>
      <div className="exam-paper__options">
        {options.map(([key, option]) => {
          const selected = hasOption(choice) && text(choice) === key;
          return (
            <button
              key={key}
              type="button"
              className={`exam-option${selected ? ' exam-option--chosen' : ''}`}
              aria-pressed={selected}
              disabled={!canAnswer}
              onClick={() => onAnswer(question, key)}
            >
              <span className="exam-option__key">{key.toUpperCase()}</span>
              <span className="exam-option__text">{text(option)}</span>
            </button>
          );
        })}
      </div>
      <IonButton fill="clear" className="exam-paper__clear" disabled={!canAnswer} onClick={() => onAnswer(question, null)}>
        Clear answer
      </IonButton>
      <div className="exam-paper__moves">
        <IonButton fill="outline" disabled={!(index > 0) || busy} onClick={() => onShow(index - 1)}>
          Previous
        </IonButton>
        <IonButton fill="outline" disabled={!(index < questions.length - 1) || busy} onClick={() => onShow(index + 1)}>
          Next
        </IonButton>
      </div>
      <div className="exam-paper__chips">
        {questions.map((q, i) => (
          <button
            key={i}
            type="button"
            className={`exam-chip${hasOption(chosen(answers, q)) ? ' exam-chip--answered' : ''}${i === index ? ' exam-chip--current' : ''}`}
            aria-label={`Question ${i + 1}`}
            disabled={busy}
            onClick={() => onShow(i)}
          >
            {i + 1}
          </button>
        ))}
      </div>
      <IonButton expand="block" className="exam-paper__submit" disabled={busy || submitting} onClick={onSubmit}>
        {submitting ? 'Submitting…' : 'Submit exam'}
      </IonButton>
    </div>
  );
});

export interface ExamPaperPageProps {
  api: SchoolApi;
  examId: number;
  /** The phone's clock and timer (tests drive them). */
  clock?: ExamClock;
}

/**
 * A timed online exam: starts the attempt, shows one question at a time, sends each choice at
 * once (it counts when the school confirms it), and submits on "Submit exam" or by itself when
 * the time is up; then the exam's result takes this page's place. The school keeps the answers
 * and the time left, so reopening the exam carries on where it stood.
 */
export function ExamPaperPage({ api, examId, clock = systemClock }: ExamPaperPageProps): ReactNode {
  const navigator = useNavigator();
  const page = usePageHandle();
  const alive = useAlive();
  const [paper, setPaper] = useState<JsonMap | null>(null);
  const [answers, setAnswers] = useState<ExamAnswers>({});
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const [index, setIndex] = useState(0);

  // What the submission reads at the moment it runs, whatever was drawn last.
  const answersNow = useRef<ExamAnswers>({});
  const questionsNow = useRef<readonly JsonMap[]>([]);
  const submittingNow = useRef(false);
  const busyNow = useRef(true);
  const asking = useRef<AbortController | null>(null);
  const submitNow = useRef<(automatic: boolean) => Promise<void>>(async () => undefined);
  const countdownRef = useRef<ExamCountdown | null>(null);
  countdownRef.current ??= new ExamCountdown(clock, () => void submitNow.current(true));
  const countdown = countdownRef.current;

  const questions = useMemo(() => rows(paper?.['questions']), [paper]);

  const setBusyBoth = (value: boolean): void => {
    busyNow.current = value;
    setBusy(value);
  };
  const setSubmittingBoth = (value: boolean): void => {
    submittingNow.current = value;
    setSubmitting(value);
  };
  const setAnswersBoth = (value: ExamAnswers): void => {
    answersNow.current = value;
    setAnswers(value);
  };

  const load = useCallback(async (): Promise<void> => {
    try {
      await api.call('student/exams/start', { exam_id: examId });
      const answer = await api.call('student/exams/paper', { exam_id: examId });
      if (!alive.current) return;
      const seconds = answer['seconds_left'];
      // Without a count of its own the paper cannot be timed: a fault of the server's answer.
      if (typeof seconds !== 'number' || !Number.isFinite(seconds)) throw new ApiError('server_error');
      questionsNow.current = rows(answer['questions']);
      setPaper(answer);
      setAnswersBoth(object(answer['answers']));
      setBusyBoth(false);
      setError(null);
      countdown.start(seconds);
    } catch (failure) {
      if (!alive.current) return;
      setError(valueText(failure));
      setBusyBoth(false);
    }
  }, [api, examId, countdown]);

  useOnce(() => void load());
  useEffect(
    () => () => {
      // Leaving the page submits nothing: the ticks stop and an open question closes.
      countdown.cancel();
      asking.current?.abort();
    },
    [countdown],
  );

  const answer = useCallback(
    async (question: JsonMap, option: string | null): Promise<void> => {
      if (busyNow.current || submittingNow.current || countdown.timeUp()) return;
      setBusyBoth(true);
      setError(null);
      try {
        await api.call('student/exams/answer', { exam_id: examId, question_id: question['id'], option });
        if (alive.current) setAnswersBoth({ ...answersNow.current, [text(question['id'])]: option });
      } catch (failure) {
        if (alive.current) setError(`Answer not confirmed. ${valueText(failure)}`);
      } finally {
        if (alive.current) setBusyBoth(false);
      }
    },
    [api, examId, countdown],
  );

  const submit = async (automatic: boolean): Promise<void> => {
    if (submittingNow.current) return;
    if (automatic) {
      // Time is up: a question still open is answered "no" and the paper goes in now.
      asking.current?.abort();
    } else {
      const ask = new AbortController();
      asking.current = ask;
      const total = questionsNow.current.length;
      const agreed = await confirm(
        navigator,
        'Submit your exam?',
        `You answered ${answeredCount(answersNow.current)} of ${total} questions. You cannot change answers after submitting.`,
        ask.signal,
      );
      if (asking.current === ask) asking.current = null;
      // The time may have run out meanwhile and submitted the paper already.
      if (!agreed || submittingNow.current) return;
    }
    if (!alive.current) return;
    setSubmittingBoth(true);
    try {
      await api.call('student/exams/submit', { exam_id: examId });
    } catch (failure) {
      if (alive.current) {
        setError(valueText(failure));
        setSubmittingBoth(false);
      }
      return;
    }
    countdown.cancel();
    if (alive.current && page !== null) navigator.replace(page, <ResultPage api={api} examId={examId} />);
  };
  submitNow.current = submit;

  const onAnswer = useCallback((question: JsonMap, option: string | null) => void answer(question, option), [answer]);
  const onShow = useCallback((next: number) => setIndex(next), []);
  const onSubmit = useCallback(() => void submitNow.current(false), []);

  const title = paper === null || paper['title'] === null || paper['title'] === undefined ? 'Exam' : text(paper['title']);
  return (
    <IonPage className="exam-paper-page">
      <PageHeader
        title={title}
        actions={
          <>
            <ChildSwitchAction api={api} />
            <CountdownText countdown={countdown} />
          </>
        }
      />
      <IonContent className="exam-paper">
        {(busy || submitting) && <IonProgressBar type="indeterminate" aria-label="Working" />}
        {error !== null && (
          <IonCard className="exam-paper__error" role="alert">
            {error}
          </IonCard>
        )}
        {paper === null && !busy && (
          <IonButton className="button-tonal exam-paper__reload" onClick={() => void load()}>
            Reload exam
          </IonButton>
        )}
        {paper !== null && (
          <QuestionView
            questions={questions}
            answers={answers}
            index={index}
            busy={busy}
            submitting={submitting}
            countdown={countdown}
            onAnswer={onAnswer}
            onShow={onShow}
            onSubmit={onSubmit}
          />
        )}
      </IonContent>
    </IonPage>
  );
}
