// Written exams for the exam office: a term's timetable with publishing the result for parents,
// and the editor of one date's papers for every class.

import { useRef, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonFooter, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { calendarOutline, eyeOutline, fileTrayOutline, timeOutline } from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import { ApiError } from '../core/api/errors';
import { object, parseInteger, rows, text, type JsonMap } from '../core/json';
import { AsyncPanel, EmptyState, confirm, openPage, tell, today, useConfirmOnce, type AsyncPanelHandle } from '../widgets/common';
import { useBackGuard, useNavigator, type Navigator } from '../widgets/navigator';
import { pickDay, pickTimeOfDay } from '../widgets/day_picker';
import { PageHeader } from '../widgets/page_header';
import { useAlive } from '../widgets/use_alive';
import { valueText } from '../widgets/value_text';
import { useOnce } from '../widgets/use_once';
import { ExamPaperCard, examSelect, recordId } from './exam_paper_card';
import { WrittenExams, localDay, upcomingPapers } from './written_exam_client';
import './written_exams.css';

// ---- the staff exam timetable ------------------------------------------------------------------

/** A term's timetable for all classes or one, with publishing the result for parents. */
export function StaffExamSchedulePage({ api }: { api: SchoolApi }): ReactNode {
  const navigator = useNavigator();
  const confirmOnce = useConfirmOnce(navigator);
  const alive = useAlive();
  const panel = useRef<AsyncPanelHandle>(null);
  // The chosen term and class are refs because a reload starts right after the choice, before
  // React renders again, and load must read the new value then.
  const termIdNow = useRef<number | null>(null);
  // 0 means all classes.
  const classIdNow = useRef(0);
  // Changing a ref draws nothing, so load raises this number when it picks the first term.
  const [, setVersion] = useState(0);
  const [busy, setBusyState] = useState(false);
  // The ref mirrors the busy state for code that runs after an await, where the state value
  // captured at render time may be out of date.
  const busyNow = useRef(false);
  const setBusy = (value: boolean): void => {
    busyNow.current = value;
    setBusyState(value);
  };

  // Fetches terms, classes and then the schedule of the current choice, and merges them into the
  // one object that build reads. Without terms it stops before the schedule, and build shows the
  // empty state.
  const load = async (force: boolean): Promise<JsonMap> => {
    const client = new WrittenExams(api);
    const terms = rows((await client.call('terms'))['terms']);
    const classes = rows((await api.read('staff/classes', {}, force))['classes']);
    if (terms.length === 0) return { terms, classes };
    // This applies until a term is set; later reloads keep the user's choice.
    if (termIdNow.current === null) {
      termIdNow.current = recordId(terms[0]!) ?? null;
      setVersion((v) => v + 1);
    }
    const body: JsonMap = { term_id: termIdNow.current };
    // Leaving class_id out asks for the whole term. With class 12 the body is { term_id: 23,
    // class_id: 12 }.
    if (classIdNow.current !== 0) body['class_id'] = classIdNow.current;
    const schedule = await client.call('schedule', body);
    // The two lists are written after the schedule's own keys, so a key of the same name in that
    // answer cannot replace them.
    return { ...schedule, terms, classes };
  };

  // Asks first, then sends the term ID alone. The request does not say whether to publish or hide,
  // so the message afterwards follows the answer and not the state the page showed before.
  const publish = async (term: JsonMap): Promise<void> => {
    if (busyNow.current) return;
    // Used for the wording of the question alone.
    const published = term['published'] === true;
    const agreed = await confirmOnce(
      published ? 'Hide this result?' : 'Publish this result?',
      `This changes whether parents can open the result for ${text(term['name'])}.`,
    );
    // A second tap may have sent its own request while this question was open.
    if (!agreed || !alive.current || busyNow.current) return;
    setBusy(true);
    try {
      const answer = await new WrittenExams(api).call('publish', { term_id: termIdNow.current });
      if (alive.current) tell(navigator, answer['published'] === true ? 'Result published for parents' : 'Result hidden from parents');
      // The reload fetches the new published flag, which the status line and the button label are
      // drawn from. It is not awaited, so the busy state ends without waiting for it.
      void panel.current?.reload();
    } catch (failure) {
      if (alive.current) tell(navigator, failure);
    } finally {
      // Runs after success and failure alike, so a failed request does not leave the buttons
      // disabled.
      if (alive.current) setBusy(false);
    }
  };

  const build = (data: JsonMap): ReactNode => {
    const terms = rows(data['terms']);
    if (terms.length === 0) {
      return <EmptyState title="No exam terms yet" subtitle="Create an exam term on the school website." icon={fileTrayOutline} />;
    }
    const term = object(data['term']);
    // Only the boolean true counts as published; a string 'true' or an absent term shows "Result
    // not published".
    const published = term['published'] === true;
    const papers = upcomingPapers(rows(data['papers']));
    return (
      <>
        {examSelect(
          'Term',
          termIdNow.current,
          terms,
          (chosen) => {
            // The ref must be set before the reload, because load takes the term from it.
            termIdNow.current = chosen;
            void panel.current?.reload();
          },
          { disabled: busy },
        )}
        {examSelect(
          'Class',
          classIdNow.current,
          rows(data['classes']),
          (chosen) => {
            // Here too the ref comes first; the "all" option gives 0, which load leaves out of the
            // request.
            classIdNow.current = chosen;
            void panel.current?.reload();
          },
          { all: true, disabled: busy },
        )}
        <p className="written-exams__line">{published ? 'Result published for parents' : 'Result not published'}</p>
        {api.can('offline_exams.manage') && (
          <div className="written-exams__chips">
            <IonButton fill="outline" disabled={busy} onClick={() => void publish(term)}>
              <IonIcon slot="start" icon={eyeOutline} />
              {busy ? 'Updating…' : published ? 'Hide result' : 'Publish result'}
            </IonButton>
            <IonButton
              fill="clear"
              onClick={() => void openPage(navigator, <ExamDayPage api={api} termId={termIdNow.current} />)}
            >
              <IonIcon slot="start" icon={calendarOutline} />
              Set papers for a date
            </IonButton>
          </div>
        )}
        {papers.length === 0 && <EmptyState title="No papers scheduled" icon={fileTrayOutline} />}
        {papers.map((paper, i) => (
          <ExamPaperCard key={`${text(paper['id'])}:${i}`} paper={paper} />
        ))}
      </>
    );
  };

  return (
    <IonPage className="written-exams">
      <PageHeader title="Written exam timetable" />
      <AsyncPanel loader={load} builder={build} handle={panel} />
    </IonPage>
  );
}

// ---- the schedule editor -----------------------------------------------------------------------

/** One class's editable paper on the shown date. */
export interface ClassPaper {
  /**
   * Text as typed or as the school sent it. Blank means no exam for this class on this date.
   */
  subject: string;
  /**
   * Start and end are "HH:MM" text, and save compares them as text.
   */
  start: string;
  end: string;
  /**
   * Marks stay text while they are edited, so a half-typed value such as "80." is not rewritten
   * under the user's hands.
   */
  maxMarks: string;
  passMarks: string;
  /**
   * A locked card cannot be edited, is skipped by validation and is not sent.
   */
  locked: boolean;
  /**
   * True while the user has chosen to type a subject ID instead of taking one from the list.
   */
  custom: boolean;
}

/**
 * Falls back for undefined and null alone. A stored maximum of 0 is shown as "0" and then reported
 * by cardErrors, instead of quietly turning into 100.
 */
function shownOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : text(value);
}

/** A class's card from its paper on the date, or the defaults when it has none. */
export function classPaper(paper: JsonMap | undefined): ClassPaper {
  // With no paper, the empty object makes each field below take its default.
  const p = paper ?? {};
  return {
    subject: shownOr(p['subject_id'], ''),
    start: shownOr(p['from'], '09:00'),
    end: shownOr(p['to'], '12:00'),
    maxMarks: shownOr(p['max_marks'], '100'),
    passMarks: shownOr(p['pass_marks'], '33'),
    locked: p['locked'] === true,
    custom: false,
  };
}

/**
 * An optional sign, then digits with an optional fraction, or a point followed by digits. "80.5",
 * "5." and ".5" match; "", "1e2" and "0x10" do not, although Number would accept all three.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** A typed number (integer or decimal, trimmed), finite; undefined otherwise. */
export function typedNumber(value: string): number | undefined {
  const written = value.trim();
  if (!DECIMAL.test(written)) return undefined;
  const n = Number(written);
  // A very long run of digits matches the pattern but overflows to Infinity, which is refused
  // here.
  return Number.isFinite(n) ? n : undefined;
}

/**
 * Undefined for a blank or non-integer text, so callers can tell "no ID" from a real number. It
 * does not check the range: "-3" gives -3, and cardErrors is what rejects it.
 */
function subjectId(card: ClassPaper): number | undefined {
  return parseInteger(card.subject.trim());
}

/** The row sent for one class, keys in the school's order. */
export function paperPayload(card: ClassPaper): JsonMap {
  // A null subject_id tells the school there is no exam. Text that is not a number also becomes
  // null, which is why save runs cardErrors before it builds rows.
  return {
    subject_id: subjectId(card) ?? null,
    start_time: card.start,
    end_time: card.end,
    max_marks: typedNumber(card.maxMarks) ?? null,
    pass_marks: typedNumber(card.passMarks) ?? null,
  };
}

/**
 * A key is present only when its field has a message; save counts the keys to decide whether a
 * card passes.
 */
export interface CardErrors {
  subject?: string;
  maxMarks?: string;
  passMarks?: string;
}

/** The field messages of one card; `subjectField` is whether its subject id field is shown. */
export function cardErrors(card: ClassPaper, subjectField: boolean): CardErrors {
  const errors: CardErrors = {};
  // A message about the subject ID is given only when its field is on screen, since it would
  // otherwise have no place to appear.
  if (subjectField && card.subject.trim() !== '') {
    const id = subjectId(card);
    if (id === undefined || id < 1) errors.subject = 'Enter a valid subject ID';
  }
  // A blank subject means no exam, so the marks of such a card are not checked and old values in
  // them cannot block the save.
  if (card.subject.trim() !== '') {
    const max = typedNumber(card.maxMarks);
    // The range is above 0 up to and including 1000: 0.5 and 1000 pass, 0 and 1000.5 do not.
    if (max === undefined || !(max > 0 && max <= 1000)) errors.maxMarks = 'Use a number above 0, up to 1000';
    const pass = typedNumber(card.passMarks);
    // The upper bound is the card's own maximum, so an unreadable maximum makes the pass marks
    // fail too. With maximum 100, pass marks of 0 and 100 are accepted and -1 is refused.
    if (max === undefined || pass === undefined || !(pass >= 0 && pass <= max)) errors.passMarks = 'Pass marks must be between 0 and maximum';
  }
  return errors;
}

/** Where the time picker opens for a field's text: unreadable or impossible parts give 9 and 0. */
export function pickerTime(value: string): { hour: number; minute: number } {
  // Takes the first and the last piece, so text without a colon uses its one piece twice: "9"
  // opens at 9:09. Each part is checked separately, so "10:75" opens at 10:00.
  const pieces = value.split(':');
  const hour = parseInteger(pieces[0] ?? '');
  const minute = parseInteger(pieces[pieces.length - 1] ?? '');
  return {
    hour: hour !== undefined && hour >= 0 && hour <= 23 ? hour : 9,
    minute: minute !== undefined && minute >= 0 && minute <= 59 ? minute : 0,
  };
}

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * Built from the local parts of the date. Going through toISOString would convert to UTC and could
 * give the neighbouring day. Months count from 0, hence the + 1: 5 March 2024 gives "2024-03-05".
 */
function dateText(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

function pickTime(navigator: Navigator, current: string): Promise<string | undefined> {
  const { hour, minute } = pickerTime(current);
  return pickTimeOfDay(navigator, { hour, minute, className: 'action-form__picker' });
}

function pickDate(navigator: Navigator, current: string): Promise<string | undefined> {
  // A date text that names no real day opens the picker on today.
  const value = dateText(localDay(current) ?? new Date());
  return pickDay(navigator, { value, min: '2000-01-01', max: '2100-01-01', className: 'action-form__picker' });
}

/** The confirmation's text: one line per edited class, then the school's rule. */
export function saveMessage(
  edited: readonly string[],
  classes: readonly JsonMap[],
  papers: ReadonlyMap<string, ClassPaper>,
  subjects: ReadonlyMap<number, string>,
): string {
  // The lines keep the order of the edits. With subject 2 named Mathematics, a card from 09:30 to
  // 11:30 gives "Class 5-A: Mathematics · 09:30–11:30".
  const lines = edited.map((id) => {
    const card = papers.get(id);
    // IDs are compared as text because the papers and edits are keyed by the text form, while the
    // class records may hold numbers.
    const name = text(classes.find((c) => text(c['id']) === id)?.['name']);
    if (card === undefined || card.subject.trim() === '') return `${name}: No exam`;
    const sid = subjectId(card);
    // A typed ID that is not in the list has no name to show, so the ID itself is shown for the
    // user to check.
    const subject = sid !== undefined && subjects.has(sid) ? subjects.get(sid)! : `Subject ID ${card.subject.trim()}`;
    return `${name}: ${subject} · ${card.start}–${card.end}`;
  });
  return `${lines.join('\n')}\n\nOnly edited classes will be updated. Papers with marks or a lock are kept by the school.`;
}

interface ScheduleCardProps {
  classRecord: JsonMap;
  card: ClassPaper;
  subjects: ReadonlyMap<number, string>;
  /**
   * True when this class failed the check that its end is after its start, here or at the school.
   */
  flagged: boolean;
  errors: CardErrors;
  saving: boolean;
  /**
   * Carries just the changed fields; the page merges them into its current card.
   */
  onChange: (change: Partial<ClassPaper>) => void;
  /**
   * Asks the page to open the time picker for the field; the picked time comes back as a new card.
   */
  onTime: (field: 'start' | 'end') => void;
}

function ScheduleCard({ classRecord, card, subjects, flagged, errors, saving, onChange, onTime }: ScheduleCardProps): ReactNode {
  const disabled = saving || card.locked;
  // With no known subjects there is no list to choose from, and the ID text field is shown in its
  // place.
  const listed = subjects.size > 0;
  const sid = subjectId(card);
  // The value of the select: -1 for a typed ID, the subject's ID, or 0 for no exam.
  const chosen = card.custom ? -1 : (sid ?? 0);
  // An ID that the list does not hold gets an option of its own below. Without it the select would
  // have no option matching its value and would not show the card's real subject.
  const unknown = !card.custom && sid !== undefined && sid !== 0 && !subjects.has(sid);
  return (
    <div className={`schedule-card${flagged ? ' schedule-card--flagged' : ''}`} data-class-id={text(classRecord['id'])}>
      <div className="schedule-card__name">{text(classRecord['name'])}</div>
      {card.locked && <div className="field-help">Paper locked · unchanged</div>}
      {flagged && <div className="field-error">Check this class: end must be after start</div>}
      {listed && (
        <label className="written-input">
          Subject
          <select
            aria-label="Subject"
            className="exam-select__list"
            value={String(chosen)}
            disabled={disabled}
            onChange={(event) => {
              const v = Number(event.target.value);
              // Both 0 and -1 blank the subject; they differ in custom, which opens the ID text
              // field. Choosing 3 gives { custom: false, subject: '3' }.
              onChange({ custom: v === -1, subject: v === 0 || v === -1 ? '' : String(v) });
            }}
          >
            <option value="0">No exam</option>
            {[...subjects].map(([id, name]) => (
              <option key={id} value={String(id)}>
                {name}
              </option>
            ))}
            {unknown && <option value={String(sid)}>{`Subject ID ${sid}`}</option>}
            <option value="-1">Use another Subject ID</option>
          </select>
        </label>
      )}
      {(!listed || card.custom) && (
        <label className="written-input">
          Subject ID (blank = no exam)
          <input
            aria-label="Subject ID (blank = no exam)"
            inputMode="numeric"
            value={card.subject}
            disabled={disabled}
            onChange={(event) => onChange({ subject: event.target.value })}
          />
          {errors.subject !== undefined ? (
            <span className="field-error">{errors.subject}</span>
          ) : (
            <span className="field-help">Use the ID from the school website</span>
          )}
        </label>
      )}
      <div className="schedule-card__times">
        {(['start', 'end'] as const).map((field) => (
          <label key={field} className="written-input">
            {field === 'start' ? 'Start time (HH:MM)' : 'End time (HH:MM)'}
            <span style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
              <input
                aria-label={field === 'start' ? 'Start time (HH:MM)' : 'End time (HH:MM)'}
                readOnly
                value={card[field]}
                disabled={disabled}
                onClick={() => !disabled && onTime(field)}
              />
              <IonIcon icon={timeOutline} aria-hidden="true" />
            </span>
          </label>
        ))}
      </div>
      <div className="schedule-card__times">
        <label className="written-input">
          Maximum marks
          <input aria-label="Maximum marks" inputMode="decimal" value={card.maxMarks} disabled={disabled} onChange={(e) => onChange({ maxMarks: e.target.value })} />
          {errors.maxMarks !== undefined && <span className="field-error">{errors.maxMarks}</span>}
        </label>
        <label className="written-input">
          Pass marks
          <input aria-label="Pass marks" inputMode="decimal" value={card.passMarks} disabled={disabled} onChange={(e) => onChange({ passMarks: e.target.value })} />
          {errors.passMarks !== undefined && <span className="field-error">{errors.passMarks}</span>}
        </label>
      </div>
    </div>
  );
}

export interface ExamDayPageProps {
  api: SchoolApi;
  /** The term to open with; none: the first term. */
  termId?: number | null;
}

/** One date's written papers for every class of the school, saved together. */
export function ExamDayPage({ api, termId: openingTerm = null }: ExamDayPageProps): ReactNode {
  const navigator = useNavigator();
  const confirmOnce = useConfirmOnce(navigator);
  const alive = useAlive();
  const [terms, setTerms] = useState<JsonMap[]>([]);
  const [classes, setClasses] = useState<JsonMap[]>([]);
  // Several values below live both in state and in a ref. State draws the page; the ref gives
  // handlers that resume after an await the current value instead of the one from their render.
  const classesNow = useRef<JsonMap[]>([]);
  // The papers of the whole term on all dates, so changing the date rebuilds the cards without a
  // request.
  const schedulePapers = useRef<JsonMap[]>([]);
  // First-met order; never emptied, so names of a term seen earlier stay on offer.
  const subjects = useRef(new Map<number, string>());
  const [termId, setTermIdState] = useState<number | null>(openingTerm);
  const termIdNow = useRef<number | null>(openingTerm);
  const [date, setDateState] = useState(today);
  const dateNow = useRef(date);
  // Cards by the text of the class ID. A change puts a new map in place instead of altering this
  // one, since React skips a state update that passes the same object.
  const [papers, setPapersState] = useState<ReadonlyMap<string, ClassPaper>>(() => new Map());
  const papersNow = useRef(papers);
  // IDs of the edited classes in the order of their first edit, without repeats. It decides what
  // is sent, whether leaving asks, and the order of lines in the save question.
  const [edited, setEditedState] = useState<readonly string[]>([]);
  const editedNow = useRef<readonly string[]>([]);
  const [highlighted, setHighlighted] = useState<ReadonlySet<string>>(() => new Set());
  // Messages from the latest save attempt. Typing does not clear them; the next attempt or a reset
  // of the cards does.
  const [fieldErrors, setFieldErrors] = useState<ReadonlyMap<string, CardErrors>>(() => new Map());
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [saving, setSavingState] = useState(false);
  const savingNow = useRef(false);
  // Set once the user has agreed to leave, so that a further call of the back guard does not ask
  // again.
  const leaving = useRef(false);
  // Part of the term select's key. Raising it draws the select anew, so that it shows the page's
  // term again after a choice that did not go through.
  const [termView, setTermView] = useState(0);

  // This setter and the four below it write the ref before the state, so code that runs straight
  // afterwards already reads the new value. Writing just one of the two would let the page and its
  // requests disagree.
  const setTermId = (value: number | null): void => {
    termIdNow.current = value;
    setTermIdState(value);
  };
  const setDate = (value: string): void => {
    dateNow.current = value;
    setDateState(value);
  };
  const setPapers = (value: ReadonlyMap<string, ClassPaper>): void => {
    papersNow.current = value;
    setPapersState(value);
  };
  const setEdited = (value: readonly string[]): void => {
    editedNow.current = value;
    setEditedState(value);
  };
  const setSaving = (value: boolean): void => {
    savingNow.current = value;
    setSavingState(value);
  };

  // Rebuilds all cards from the loaded papers for the current date and drops edits, highlights and
  // messages. The classes, papers and date refs must be up to date before it runs. It clears the
  // notice and the error too, so a caller that wants to show one sets it afterwards.
  const resetFields = (): void => {
    const next = new Map<string, ClassPaper>();
    for (const record of classesNow.current) {
      const id = text(record['id']);
      // If a class has more than one paper on the date, the first one is shown.
      const paper = schedulePapers.current.find((p) => text(p['class_id']) === id && text(p['date']) === dateNow.current);
      next.set(id, classPaper(paper));
    }
    setPapers(next);
    setEdited([]);
    setHighlighted(new Set());
    setFieldErrors(new Map());
    setError(null);
    setNotice(null);
  };

  // Loads the term in termIdNow and resets the cards. It gives false when the page has closed
  // meanwhile. A failed request throws before anything is replaced, so the old cards and the edits
  // stay in place.
  const loadSchedule = async (): Promise<boolean> => {
    const answer = await new WrittenExams(api).call('schedule', { term_id: termIdNow.current });
    if (!alive.current) return false;
    schedulePapers.current = rows(answer['papers']);
    for (const paper of schedulePapers.current) {
      const id = paper['subject_id'];
      // Setting an ID that is already in the map renews its name and keeps its place in the list.
      // IDs that are not numbers are left out; a card with such a subject gets its own "Subject
      // ID" option.
      if (typeof id === 'number' && Number.isFinite(id)) subjects.current.set(Math.trunc(id), text(paper['subject']));
    }
    resetFields();
    return true;
  };

  useOnce(() => {
    void (async () => {
      try {
        const termAnswer = await new WrittenExams(api).call('terms');
        const foundTerms = rows(termAnswer['terms']);
        if (alive.current) setTerms(foundTerms);
        const classAnswer = await api.read('staff/classes');
        if (!alive.current) return;
        // The classes must be stored before loadSchedule runs, because the cards are built from
        // this list; with an empty list there would be no cards.
        classesNow.current = rows(classAnswer['classes']);
        setClasses(classesNow.current);
        if (foundTerms.length > 0) {
          // A term given by the caller is kept; otherwise the first one is taken.
          if (termIdNow.current === null) setTermId(recordId(foundTerms[0]!) ?? null);
          await loadSchedule();
        }
      } catch (failure) {
        if (alive.current) setError(valueText(failure));
      } finally {
        if (alive.current) setLoading(false);
      }
    })();
    // The page loads once, when it opens.
  });

  // Only asks and does not clear the edits. They are dropped when resetFields runs, so a user who
  // agrees and then closes the date picker without choosing still has them.
  const discard = async (): Promise<boolean> => {
    if (editedNow.current.length === 0) return true;
    return confirm(navigator, 'Discard schedule changes?', 'The edited classes have not been saved.');
  };

  // True lets the page close. It refuses during a save, and it checks for one again after the
  // question because the state may have changed while that was open.
  useBackGuard(async () => {
    if (leaving.current) return true;
    if (savingNow.current) return false;
    if (editedNow.current.length === 0) return true;
    const agreed = await discard();
    if (!agreed || !alive.current || savingNow.current) return false;
    leaving.current = true;
    return true;
  });

  const edit = (id: string): void => {
    if (!editedNow.current.includes(id)) setEdited([...editedNow.current, id]);
    setNotice(null);
    setHighlighted((old) => {
      // Returning the same set tells React that nothing changed; otherwise a copy is altered, so
      // the set already drawn stays as it was.
      if (!old.has(id)) return old;
      const next = new Set(old);
      next.delete(id);
      return next;
    });
  };

  // The one way a card is edited. It merges the part into the latest card from the ref, so two
  // changes before the next render are both kept. Locked cards and changes during a save are
  // ignored.
  const change = (id: string, part: Partial<ClassPaper>): void => {
    const card = papersNow.current.get(id);
    if (card === undefined || card.locked || savingNow.current) return;
    const next = new Map(papersNow.current);
    next.set(id, { ...card, ...part });
    setPapers(next);
    edit(id);
  };

  const chooseTime = async (id: string, field: 'start' | 'end'): Promise<void> => {
    const card = papersNow.current.get(id);
    if (card === undefined) return;
    const picked = await pickTime(navigator, card[field]);
    if (picked === undefined || !alive.current) return;
    // The picked time goes through change, which looks up the card again. Edits made since the
    // picker opened are kept, and a save that has started in the meantime makes the picked time be
    // ignored.
    change(id, { [field]: picked });
  };

  const chooseDate = async (): Promise<void> => {
    if (savingNow.current) return;
    if (!(await discard()) || !alive.current) return;
    const picked = await pickDate(navigator, dateNow.current);
    if (picked === undefined || !alive.current || savingNow.current) return;
    // The date must be set before the reset, which picks the papers by dateNow.
    setDate(picked);
    resetFields();
  };

  const chooseTerm = async (id: number): Promise<void> => {
    if (savingNow.current) return;
    // Remembered so that a failed load can return to the term whose cards are still shown.
    const before = termIdNow.current;
    if (!(await discard()) || !alive.current) {
      // The list shows the term that stays again.
      setTermView((v) => v + 1);
      return;
    }
    // Set before loading, because loadSchedule sends the term from the ref.
    setTermId(id);
    setLoading(true);
    try {
      await loadSchedule();
    } catch (failure) {
      if (alive.current) {
        // The old cards were not replaced, so the term goes back to the one they belong to.
        // Otherwise a later save would send them under the new term.
        setTermId(before);
        setTermView((v) => v + 1);
        setError(valueText(failure));
      }
    } finally {
      if (alive.current) setLoading(false);
    }
  };

  // Checks the marks and subjects, then the times, then asks, and only then sends. Each step that
  // fails ends the save with the edits kept.
  const save = async (): Promise<void> => {
    if (savingNow.current || editedNow.current.length === 0) return;
    // Every card is checked but locked ones: they are never sent, and a stored value outside
    // the rules must not block the date for good.
    const found = new Map<string, CardErrors>();
    for (const [id, card] of papersNow.current) {
      if (card.locked) continue;
      // The second argument repeats the condition under which ScheduleCard shows the ID field; the
      // two must stay alike, or a message could block the save without being visible.
      const errors = cardErrors(card, subjects.current.size === 0 || card.custom);
      if (Object.keys(errors).length > 0) found.set(id, errors);
    }
    // Stored even when empty, which removes the messages of an earlier attempt.
    setFieldErrors(found);
    if (found.size > 0) return;
    const late = editedNow.current.filter((id) => {
      const card = papersNow.current.get(id);
      // Text comparison gives the right order because both times are "HH:MM" with leading zeros:
      // "11:30" > "09:30". Without the zero, "9:30" would sort after "11:30". Equal times count as
      // late.
      return card !== undefined && card.subject.trim() !== '' && !(card.end > card.start);
    });
    if (late.length > 0) {
      setHighlighted(new Set(late));
      setError('End time must be after start time. Check the highlighted classes.');
      return;
    }
    const agreed = await confirmOnce(
      `Save schedule for ${dateNow.current}?`,
      saveMessage(editedNow.current, classesNow.current, papersNow.current, subjects.current),
    );
    // A second tap may have started a save while the question was open.
    if (!agreed || !alive.current || savingNow.current || editedNow.current.length === 0) return;
    setSaving(true);
    setError(null);
    setNotice(null);
    setHighlighted(new Set());
    // Kept for the failure case, where these classes are highlighted if the school names none.
    const sent = [...editedNow.current];
    const body: JsonMap = {};
    // The card exists for each ID here, since an ID becomes edited only after change has found its
    // card.
    for (const id of sent) body[id] = paperPayload(papersNow.current.get(id)!);
    try {
      const answer = await new WrittenExams(api).call('schedule/save', { term_id: termIdNow.current, date: dateNow.current, rows: body });
      // The reload shows what the school really stored, including papers it kept unchanged. It
      // also clears the notice, so the new one is set after it.
      if (!(await loadSchedule())) return;
      setNotice(answer['kept_papers_with_marks'] === true ? 'Schedule saved. Papers with marks or a lock were kept unchanged.' : 'Schedule saved');
    } catch (failure) {
      if (!alive.current) return;
      if (failure instanceof ApiError && failure.code === 'end_before_start') {
        // Turned into text to match the keys of the cards. When the answer has no list or an empty
        // one, all classes that were sent are highlighted.
        const ids = Array.isArray(failure.details['class_ids']) ? (failure.details['class_ids'] as unknown[]).map((id) => text(id)) : [];
        setHighlighted(new Set(ids.length > 0 ? ids : sent));
        setError('End time must be after start time. Check the highlighted classes.');
      } else {
        setError(valueText(failure));
      }
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  return (
    <IonPage className="written-exams">
      <PageHeader title="Set exam schedule" />
      <IonContent className="ion-padding">
        {loading ? (
          <div className="async-panel__spinner">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        ) : (
          <>
            {error !== null && (
              <p className="written-exams__error" role="alert">
                {error}
              </p>
            )}
            {(terms.length === 0 || classes.length === 0) && (
              <EmptyState
                title="No exam terms or classes available"
                subtitle="Set up the term and classes on the school website."
                icon={fileTrayOutline}
              />
            )}
            {terms.length > 0 && <div key={termView}>{examSelect('Term', termId, terms, (id) => void chooseTerm(id), { disabled: saving })}</div>}
            <IonButton fill="outline" disabled={saving} onClick={() => void chooseDate()}>
              <IonIcon slot="start" icon={calendarOutline} />
              {date}
            </IonButton>
            <p className="written-exams__note">
              Choose a subject for each class. “No exam” removes an unlocked, unmarked paper for this date. Only classes you edit are sent.
            </p>
            {subjects.current.size === 0 && (
              <p className="written-exams__note">No subjects are listed in this term yet. Use the Subject ID from the school website.</p>
            )}
            {notice !== null && <p className="written-exams__notice">{notice}</p>}
            {classes.map((record) => {
              const id = text(record['id']);
              const card = papers.get(id);
              // Classes can be loaded while there are no cards, as when there are no terms; such
              // classes are not drawn.
              if (card === undefined) return null;
              // The key includes the date, so choosing another date mounts new cards instead of
              // reusing the inputs of the previous day.
              return (
                <ScheduleCard
                  key={`${id}:${date}`}
                  classRecord={record}
                  card={card}
                  subjects={subjects.current}
                  flagged={highlighted.has(id)}
                  errors={fieldErrors.get(id) ?? {}}
                  saving={saving}
                  onChange={(part) => change(id, part)}
                  onTime={(field) => void chooseTime(id, field)}
                />
              );
            })}
          </>
        )}
      </IonContent>
      {!loading && (
        <IonFooter>
          <div className="written-bottom">
            <IonButton disabled={saving || edited.length === 0} onClick={() => void save()}>
              {saving ? 'Saving…' : 'Save schedule'}
            </IonButton>
          </div>
        </IonFooter>
      )}
    </IonPage>
  );
}
