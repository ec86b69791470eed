// Written exams for staff: the papers assigned to the teacher, the marks sheet of one paper
// (checked on the phone and by the school, saved or locked), the class teacher's result-card
// notes, and a class's results with each student's card.

import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  IonButton,
  IonChip,
  IonContent,
  IonIcon,
  IonPage,
  IonSpinner,
} from '@ionic/react';
import {
  chatbubbleEllipsesOutline,
  chevronDown,
  closeCircle,
  ellipsisVertical,
  fileTrayOutline,
  openOutline,
  readerOutline,
  searchOutline,
} from 'ionicons/icons';
import { StudentAvatar } from '../attendance';
import { ApiError } from '../core/api/errors';
import type { SchoolApi } from '../core/api/school_api';
import { object, rows, text, type JsonMap } from '../core/json';
import { AsyncPanel, EmptyState, InfoCard, confirm, label, openPage, tell, type AsyncPanelHandle } from '../widgets/common';
import { useBackGuard, useNavigator } from '../widgets/navigator';
import { Glyph } from '../widgets/glyph';
import { PageHeader } from '../widgets/page_header';
import { PlainButton, PlainChip, PlainToolbarButton } from '../widgets/plain_button';
import { useAlive } from '../widgets/use_alive';
import { valueText } from '../widgets/value_text';
import { useOnce } from '../widgets/use_once';
import { LazySlot } from '../widgets/lazy_slot';
import { ExamPaperCard, examSelect, recordId } from './exam_paper_card';
import { WrittenExams, openExamLink, upcomingPapers, type LinkOpener } from './written_exam_client';
import type { WrittenExamScreens } from './written_exams';
import './written_exams.css';

// ---- the rule for a mark -----------------------------------------------------------------------

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A strict decimal (optional sign and exponent), finite; undefined for anything else. */
export function strictDecimal(value: string): number | undefined {
  // The pattern runs before Number because Number alone takes too much: it turns an empty text
  // into 0 and "0x10" into 16. Here "12.", ".5" and "1e2" pass, while a blank, inner spaces or
  // "12abc" give undefined.
  if (!DECIMAL.test(value)) return undefined;
  const n = Number(value);
  // The pattern sets no limit on size, so "1e400" matches it and Number then returns Infinity.
  // This check turns that into undefined.
  return Number.isFinite(n) ? n : undefined;
}

/** A mark as it is sent: blank, "A" (absent), "E" (exempt) or a number from 0 to `max`. */
export function validExamMark(written: string, max: number): boolean {
  // Trimming and upper-casing match what save does when it builds the request, so the text checked
  // here is the text sent. " a " counts as "A", and "1e1" becomes "1E1", which still reads as 10.
  const mark = written.trim().toUpperCase();
  // A blank is valid on purpose: a sheet can be saved, or locked, with students who have no mark
  // yet.
  if (mark === '' || mark === 'A' || mark === 'E') return true;
  const n = strictDecimal(mark);
  // Both ends are included. With a max of 50, "0", "49.5" and "50" pass, while "50.5" and "-1"
  // fail. With a max of 0 the one number accepted is zero.
  return n !== undefined && n >= 0 && n <= max;
}

/** A maximum from an answer: a JSON number, or a text that reads as one; undefined otherwise. */
function maximumOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  // " 50 " gives 50. A blank text gives undefined rather than 0, so callers can tell "no maximum
  // named" from a real maximum of zero.
  if (typeof value === 'string') return strictDecimal(value.trim());
  return undefined;
}

// ---- the papers list ---------------------------------------------------------------------------

export interface StaffExamPapersPageProps {
  api: SchoolApi;
  screens: WrittenExamScreens;
}

/** The written papers assigned to the signed-in teacher for one term. */
export function StaffExamPapersPage({ api, screens }: StaffExamPapersPageProps): ReactNode {
  const navigator = useNavigator();
  const panel = useRef<AsyncPanelHandle>(null);
  // The chosen term is held twice. The loader reads this ref, because a reload started in the same
  // tap as setTermId would still see the old state value; the state copy drives the select.
  const termIdNow = useRef<number | null>(null);
  const [termId, setTermId] = useState<number | null>(null);
  const termsNow = useRef<JsonMap[]>([]);
  const [terms, setTerms] = useState<JsonMap[]>([]);

  const loader = async (): Promise<JsonMap> => {
    const client = new WrittenExams(api);
    // Terms are read once and kept for later reloads. An empty list is asked for again on each
    // reload, and without the permission the list stays empty, so the page shows the term's name
    // as plain text instead of a select.
    if (api.can('offline_exams.view') && termsNow.current.length === 0) {
      const answer = await client.call('terms');
      termsNow.current = rows(answer['terms']);
      setTerms(termsNow.current);
    }
    // Until the teacher picks a term no term_id is sent, and the term named in the answer is the
    // one shown as selected.
    return client.call('papers', termIdNow.current === null ? {} : { term_id: termIdNow.current });
  };

  const build = (data: JsonMap): ReactNode => {
    const term = object(data['term']);
    const answerTermId = recordId(term);
    const papers = upcomingPapers(rows(data['papers']));
    // The marks page hands the term on to the class teacher's notes; the chosen one when the
    // answer names none.
    const handedTerm = answerTermId ?? termIdNow.current;
    return (
      <>
        {terms.length > 0
          ? examSelect('Term', termId ?? answerTermId, terms, (chosen) => {
              // The ref must be set before reload is called, since the loader takes the term from
              // it. Set afterwards, the request could go out for the term chosen before.
              termIdNow.current = chosen;
              setTermId(chosen);
              void panel.current?.reload();
            })
          : (
            <p className="written-exams__line">
              {term['name'] === undefined || term['name'] === null ? 'No exam term available' : text(term['name'])}
            </p>
          )}
        {papers.length === 0 && <EmptyState title="No papers assigned to you" icon={fileTrayOutline} />}
        {papers.map((paper, i) => (
          <ExamPaperCard
            key={`${text(paper['id'])}:${i}`}
            paper={paper}
            onTap={() => {
              // The list is read again once the promise for the marks page settles, so a paper's
              // card can reflect what was saved or locked there.
              void openPage(navigator, <WrittenMarksPage api={api} paper={paper} termId={handedTerm} screens={screens} />).then(
                () => void panel.current?.reload(),
              );
            }}
          />
        ))}
      </>
    );
  };

  return (
    <IonPage className="written-exams">
      <PageHeader title="My written papers" />
      <AsyncPanel loader={loader} builder={build} handle={panel} />
    </IonPage>
  );
}

// ---- the marks sheet ---------------------------------------------------------------------------

interface StudentCardProps {
  api: SchoolApi;
  student: JsonMap;
  id: string;
  mark: string;
  remark: string;
  maxMarks: number;
  flagged: boolean;
  editable: boolean;
  saving: boolean;
  canAddConcern: boolean;
  /**
   * These four callbacks must keep their identity between draws of the page. The card is memoised
   * on its props, so a fresh function on each keystroke would redraw every mounted card instead of
   * the one being typed in.
   */
  onMark: (id: string, value: string) => void;
  onRemark: (id: string, value: string) => void;
  onMenu: (id: string) => void;
  onConcern: (student: JsonMap) => void;
}

/** One student's mark and remark; drawn again only when its own values change. */
const StudentMarksCard = memo(function StudentMarksCard({
  api,
  student,
  id,
  mark,
  remark,
  maxMarks,
  flagged,
  editable,
  saving,
  canAddConcern,
  onMark,
  onRemark,
  onMenu,
  onConcern,
}: StudentCardProps): ReactNode {
  const admission = student['admission_no'];
  // This is fixed when the card is first drawn. If the panel's open state followed the live
  // remark, deleting its last character would fold the panel shut while the teacher was still
  // typing in it.
  const initialRemark = useRef(remark.trim() !== '');
  return (
    <div id={`marks-student-${id}`} className={`marks-student${flagged ? ' marks-student--flagged' : ''}`}>
      <div className="marks-student__head">
        <StudentAvatar api={api} student={student} />
        <div style={{ flex: 1 }}>
          <div className="marks-student__name">{text(student['name'])}</div>
          <div className="marks-student__id">{`ID ${admission === undefined || admission === null ? '' : text(admission)}`}</div>
        </div>
        {canAddConcern && (
          <button
            type="button"
            className="marks-student__icon"
            title="Exam complaint & follow-up"
            aria-label="Exam complaint & follow-up"
            disabled={saving}
            onClick={() => onConcern(student)}
          >
            <Glyph icon={chatbubbleEllipsesOutline} />
          </button>
        )}
      </div>
      <div className="marks-student__mark">
        <label className="written-input">
          Marks / A / E
          <input
            id={`mark-${id}`}
            aria-label="Marks / A / E"
            value={mark}
            autoCapitalize="characters"
            inputMode="text"
            disabled={!editable}
            onChange={(event) => onMark(id, event.target.value)}
          />
          <span className="written-input__suffix">{`/ ${maxMarks}`}</span>
          {flagged && <span className="marks-student__error">{`Check this mark (max ${maxMarks})`}</span>}
        </label>
        <button
          type="button"
          className="marks-student__icon"
          title="Set absent, exempt or blank"
          aria-label="Set absent, exempt or blank"
          disabled={!editable}
          onClick={() => onMenu(id)}
        >
          <Glyph icon={ellipsisVertical} />
        </button>
      </div>
      <details open={initialRemark.current} className="expander">
        <summary className="expander__head">
          <span className="expander__text">Subject remark</span>
          <Glyph icon={chevronDown} className="expander__chevron" />
        </summary>
        <label className="written-input">
          Subject remark (optional)
          <input
            id={`remark-${id}`}
            aria-label="Subject remark (optional)"
            value={remark}
            maxLength={120}
            disabled={!editable}
            onChange={(event) => onRemark(id, event.target.value)}
          />
          <span className="written-input__suffix">{`${remark.length}/120`}</span>
        </label>
      </details>
    </div>
  );
});

/**
 * Cards drawn at once when the sheet opens: those of a tall phone's first screen (under the
 * summary, the search and the chips there is room for about three); the rest as they come near
 * the screen, the next screenful right after the first is drawn.
 */
const EAGER_CARDS = 3;

export interface WrittenMarksPageProps {
  api: SchoolApi;
  /** The paper record as the papers answer gave it. */
  paper: JsonMap;
  /** The term of the listed papers, handed on to the class teacher's notes; none: no notes. */
  termId: number | null;
  screens: WrittenExamScreens;
}

/**
 * Builds the editable texts for one field, keyed by student id as text. A student { id: 7, marks:
 * null } becomes "7" with an empty text, and a mark of 42 becomes "42". If an id came twice, the
 * later row would win.
 */
function fieldTexts(students: readonly JsonMap[], key: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const student of students) {
    const value = student[key];
    values.set(text(student['id']), value === undefined || value === null ? '' : text(value));
  }
  return values;
}

/** The marks sheet of one paper: one mark and an optional remark per student. */
export function WrittenMarksPage({ api, paper, termId, screens }: WrittenMarksPageProps): ReactNode {
  const navigator = useNavigator();
  const alive = useAlive();
  const content = useRef<HTMLIonContentElement>(null);
  const search = useRef<HTMLInputElement>(null);

  const [sheet, setSheet] = useState<JsonMap | null>(null);
  const [students, setStudents] = useState<JsonMap[]>([]);
  // Input lives here by student id, so cards drawn late or filtered out never lose it.
  const [marks, setMarksState] = useState<Map<string, string>>(() => new Map());
  const [remarks, setRemarksState] = useState<Map<string, string>>(() => new Map());
  // The refs hold the newest input for code that outlives a draw: onMark and onRemark have no
  // dependencies, and save reads them after waiting for its question. The state copies exist to
  // redraw, so both must be updated together.
  const marksNow = useRef(marks);
  const remarksNow = useRef(remarks);
  const [highlighted, setHighlighted] = useState<ReadonlySet<string>>(() => new Set());
  const [maxMarks, setMaxMarks] = useState(0);
  // A refused save changes the maximum and then rechecks the marks in the same run, before any
  // redraw. That recheck and its message need the value from this ref, not the state of the draw
  // that started the save.
  const maxNow = useRef(0);
  const [canWrite, setCanWriteState] = useState(false);
  const canWriteNow = useRef(false);
  const [loading, setLoading] = useState(true);
  const [saving, setSavingState] = useState(false);
  // The state disables the buttons at the next draw; this ref blocks a second tap that arrives
  // before it. It also stops the back guard and a late menu choice while a save is running.
  const savingNow = useRef(false);
  // Set by any edit and cleared by a successful save. It doesn't compare values, so typing a mark
  // and then restoring the old one still counts as unsaved. A failed save leaves it set, and the
  // back guard keeps asking.
  const dirty = useRef(false);
  // Set once the teacher agrees to discard, so the guard lets the page go without asking a second
  // time.
  const leaving = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [searchText, setSearchText] = useState('');
  const query = searchText.trim().toLowerCase();
  const [reviewOnly, setReviewOnly] = useState(false);

  const setCanWrite = (value: boolean): void => {
    canWriteNow.current = value;
    setCanWriteState(value);
  };
  const setSaving = (value: boolean): void => {
    savingNow.current = value;
    setSavingState(value);
  };
  const setMax = (value: number): void => {
    maxNow.current = value;
    setMaxMarks(value);
  };

  // Taken out of the record so that sheetOf, and load after it, depend on the id's value and not
  // on the identity of the paper object.
  const paperId = paper['id'];
  const sheetOf = useCallback(() => new WrittenExams(api).call('marks/sheet', { paper_id: paperId }), [api, paperId]);

  // Used for the first read and for "Try again". On failure the sheet stays null, which keeps the
  // search, the cards and the save bar hidden and shows the retry button. A success replaces all
  // typed input with the school's values.
  const load = useCallback(async (): Promise<void> => {
    try {
      const answer = await sheetOf();
      // The page may have been closed while the request ran, so nothing is stored after that. The
      // same check follows the other waits in this component.
      if (!alive.current) return;
      const list = rows(answer['students']);
      marksNow.current = fieldTexts(list, 'marks');
      remarksNow.current = fieldTexts(list, 'remark');
      setMarksState(marksNow.current);
      setRemarksState(remarksNow.current);
      setStudents(list);
      setSheet(answer);
      // Without a readable maximum the limit falls to 0, so a blank, A, E or zero passes and any
      // other number is flagged. The server's refusal can still supply a maximum later, in save.
      setMax(maximumOf(object(answer['paper'])['max_marks']) ?? 0);
      // The answer must hold exactly true. A missing value, or the text "true", leaves the sheet
      // read-only.
      setCanWrite(answer['can_write'] === true);
      setError(null);
    } catch (failure) {
      if (alive.current) setError(valueText(failure));
    } finally {
      if (alive.current) setLoading(false);
    }
  }, [sheetOf]);

  useOnce(() => void load());

  // Order matters here. An agreed exit passes first, then a running save blocks leaving outright,
  // and a sheet without edits passes without a question. The question comes up for unsaved input
  // alone.
  useBackGuard(async () => {
    if (leaving.current) return true;
    if (savingNow.current) return false;
    if (!dirty.current) return true;
    const agreed = await confirm(navigator, 'Discard unsaved marks?', 'Your changes have not been saved to the school.');
    // A save may have started while the question was open, so the saving flag is read again;
    // leaving is then refused even though the teacher agreed.
    if (!agreed || !alive.current || savingNow.current) return false;
    leaving.current = true;
    return true;
  });

  // Brings the message at the top into view. Removing focus first puts away the phone's keyboard.
  // The search is cleared after a refusal because a flagged student might otherwise be hidden by
  // the filter.
  const revealFeedback = (clearSearch: boolean): void => {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
    if (clearSearch) setSearchText('');
    void content.current?.scrollToTop(180);
  };

  const onMark = useCallback((id: string, value: string) => {
    // The map is copied because React compares state by identity: changing the old map in place
    // would not redraw the page. The ref is updated first, so a second edit before the next draw
    // builds on this one.
    const next = new Map(marksNow.current);
    next.set(id, value);
    marksNow.current = next;
    setMarksState(next);
    dirty.current = true;
    setNotice(null);
  }, []);
  const onRemark = useCallback((id: string, value: string) => {
    const next = new Map(remarksNow.current);
    next.set(id, value);
    remarksNow.current = next;
    setRemarksState(next);
    dirty.current = true;
    setNotice(null);
  }, []);
  // The chosen letter takes the same path as typing, through onMark, so it marks the sheet as
  // edited and clears the old notice. It depends on the navigator and on onMark, whose identity is
  // fixed, which keeps the cards' memo working.
  const onMenu = useCallback(
    (id: string) => {
      void navigator
        .showDialog<string>(
          (close) => (
            <div className="written-menu" role="menu" aria-label="Set absent, exempt or blank">
              <IonButton fill="clear" expand="block" role="menuitem" onClick={() => close('A')}>
                A · Absent
              </IonButton>
              <IonButton fill="clear" expand="block" role="menuitem" onClick={() => close('E')}>
                E · Exempt
              </IonButton>
              <IonButton fill="clear" expand="block" role="menuitem" onClick={() => close('')}>
                Clear mark
              </IonButton>
            </div>
          ),
          { sheet: true },
        )
        .then((value) => {
          // The comparison is with undefined because "Clear mark" closes with an empty text, which
          // is a real choice. The right to write and the saving flag are read again, since either
          // may have changed while the menu was open.
          if (value !== undefined && alive.current && canWriteNow.current && !savingNow.current) onMark(id, value);
        });
    },
    [navigator, onMark],
  );
  const onConcern = useCallback(
    (student: JsonMap) => void openPage(navigator, screens.studentConcerns(api, student, 'exam')),
    [navigator, screens, api],
  );

  // Checks every student on the sheet, not just those shown by the search. The maximum is a
  // parameter and the marks come from the ref, so save can repeat the check with a new limit
  // straight after learning it.
  const failingIds = (max: number): string[] =>
    students.map((s) => text(s['id'])).filter((id) => !validExamMark(marksNow.current.get(id) ?? '', max));

  // Checks the marks, asks before locking, sends the whole sheet, then shows the outcome. A mark
  // that fails the local check stops the run before any question or request, with its student
  // highlighted.
  const save = async (lock: boolean): Promise<void> => {
    if (savingNow.current || !canWriteNow.current) return;
    const failing = failingIds(maxNow.current);
    if (failing.length > 0) {
      setHighlighted(new Set(failing));
      setError(`Enter 0–${maxNow.current}, A (absent), E (exempt), or leave blank.`);
      revealFeedback(true);
      return;
    }
    if (lock) {
      const agreed = await confirm(navigator, 'Save and lock paper?', 'Teachers will not be able to edit this paper after it is locked.');
      // A second tap may have started a save while the question was open.
      if (!agreed || !alive.current || savingNow.current || !canWriteNow.current) return;
    }
    setSaving(true);
    setError(null);
    setNotice(null);
    // Old highlights are dropped before the request, so any that appear afterwards belong to this
    // attempt.
    setHighlighted(new Set());
    const markBody: JsonMap = {};
    const remarkBody: JsonMap = {};
    // Every student is sent, including those hidden by the filter or without a mark. Blanks are
    // included so that a cleared mark reaches the server as an empty text. For id 7 with " a "
    // typed, the body holds "7": "A".
    for (const student of students) {
      const id = text(student['id']);
      markBody[id] = (marksNow.current.get(id) ?? '').trim().toUpperCase();
      remarkBody[id] = (remarksNow.current.get(id) ?? '').trim();
    }
    try {
      const answer = await new WrittenExams(api).call('marks/save', { paper_id: paperId, marks: markBody, remarks: remarkBody, lock });
      if (!alive.current) return;
      // Cleared after the answer and not before, so a failure still counts as unsaved. The inputs
      // are disabled while saving, so no later typing is wrongly counted as saved.
      dirty.current = false;
      // The lock state is taken from the answer, not from the button pressed, so the notice
      // reports what the server says it did.
      const locked = answer['locked'] === true;
      setNotice(locked ? 'Marks saved · Paper locked' : 'Marks saved');
      // A user with the manage right keeps the inputs enabled after locking; for anyone else the
      // sheet turns read-only at once.
      if (locked && !api.can('offline_exams.manage')) setCanWrite(false);
      revealFeedback(false);
    } catch (failure) {
      if (failure instanceof ApiError) {
        let refusedMax = maximumOf(failure.details['max_marks']);
        // A refusal for bad marks may not name the maximum. The sheet is then read again for that
        // one value; its marks are ignored, so what the teacher typed stays in place.
        if (failure.code === 'bad_marks' && refusedMax === undefined) {
          try {
            refusedMax = maximumOf(object((await sheetOf())['paper'])['max_marks']);
          } catch {
            // If the second read fails too, the maximum already on screen stays in use and the
            // original refusal is still the one reported.
            refusedMax = undefined;
          }
        }
        if (!alive.current) return;
        setError(failure.toString());
        // The typed marks stay visible, but editing and saving are switched off. The input still
        // counts as unsaved, so leaving asks first.
        if (failure.code === 'paper_locked') setCanWrite(false);
        if (failure.code === 'bad_marks') {
          // This must come before the recheck below. If the sheet opened with 100 and the refusal
          // says 50, a mark of 80 passed the first check; with the new limit it fails and its
          // student is highlighted.
          if (refusedMax !== undefined) setMax(refusedMax);
          // The ids are turned into text because the highlighted set and the mark maps use text
          // ids; a number 7 would not match "7".
          let flagged = Array.isArray(failure.details['student_ids']) ? (failure.details['student_ids'] as unknown[]).map((id) => text(id)) : [];
          if (flagged.length === 0) flagged = failingIds(maxNow.current);
          // Last resort when the server names nobody and the recheck finds nothing wrong: all
          // students are highlighted, so the refusal never points at an empty list.
          if (flagged.length === 0) flagged = students.map((s) => text(s['id']));
          setHighlighted(new Set(flagged));
          // Replaces the general message set a few lines above with one that names the highlighted
          // students and the maximum now in force.
          setError(`Marks were not saved. Check the highlighted students. Maximum marks: ${maxNow.current}.`);
        }
        revealFeedback(true);
      } else if (alive.current) {
        setError(valueText(failure));
      }
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  const paperRecord = object(sheet?.['paper']);
  // The sheet's own class name is preferred; the listed paper fills in before the sheet arrives or
  // when the sheet has none.
  const className = paperRecord['class'] ?? paper['class'];
  const total = students.length;
  let entered = 0;
  // Anything that isn't blank counts as entered, including A, E and a number that would fail the
  // check. With 30 students and 12 such marks the summary reads "12 / 30" and 18 remaining.
  for (const student of students) if ((marks.get(text(student['id'])) ?? '').trim() !== '') entered += 1;
  // With no search and no review, every student is shown: no texts to make.
  const visible = query === '' && !reviewOnly ? students : students.filter((student) => {
    const id = text(student['id']);
    // Name and admission number are joined into one lower-case text, so one search box covers
    // both: "Sara" with 104 becomes "sara 104", found by "sar" or "104". Missing values become
    // empty, so the word "null" can't match.
    const haystack = `${student['name'] === undefined || student['name'] === null ? '' : text(student['name'])} ${
      student['admission_no'] === undefined || student['admission_no'] === null ? '' : text(student['admission_no'])
    }`.toLowerCase();
    // In review with no search text, includes is given an empty query, which matches everything,
    // so the highlight alone decides.
    return haystack.includes(query) && (!reviewOnly || highlighted.has(id));
  });
  const editable = canWrite && !saving;
  // The id is wrapped in a small record so that it goes through the same reading as other record
  // ids. If it gives undefined, the button for the class teacher's notes isn't shown.
  const classId = recordId({ id: paper['class_id'] });
  const canAddConcern = sheet?.['can_add_concern'] === true;
  const subject = paper['subject'] === undefined || paper['subject'] === null ? 'Paper' : text(paper['subject']);
  // The app bar is the same at every change of the sheet (each keystroke): made once.
  const header = useMemo(
    () => (
      <PageHeader
        title={`${subject} · Marks`}
        actions={
          <PlainToolbarButton
            icon={searchOutline}
            label="Search exam students"
            onClick={() => {
              void content.current?.scrollToTop(0);
              search.current?.focus();
            }}
          />
        }
      />
    ),
    [subject],
  );

  return (
    <IonPage className="written-exams written-marks">
      {header}
      <IonContent ref={content} className="ion-padding" onIonScrollStart={() => (document.activeElement as HTMLElement | null)?.blur?.()} scrollEvents>
        {loading ? (
          <div className="async-panel__spinner">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        ) : (
          <>
            <div className="result-card">
              <div className="marks-student__name">{className === undefined || className === null ? '' : text(className)}</div>
              <div>{`${entered} / ${total} entered · Maximum marks: ${maxMarks}`}</div>
              <div
                className="marks-summary__progress marks-summary__bar"
                role="progressbar"
                aria-valuenow={total === 0 ? 0 : entered / total}
                aria-valuemin={0}
                aria-valuemax={1}
              >
                <div className="marks-summary__bar-fill" style={{ transform: `scaleX(${total === 0 ? 0 : entered / total})` }} />
              </div>
            </div>
            <p className="written-exams__note">Number = marks · A = absent · E = exempt · Blank = not entered</p>
            {sheet !== null && !canWrite && <p className="written-exams__locked">Paper locked. Editing is disabled.</p>}
            {error !== null && (
              <p className="written-exams__error" role="alert">
                {error}
              </p>
            )}
            {notice !== null && <p className="written-exams__notice written-exams__notice--strong">{notice}</p>}
            {sheet === null && (
              <IonButton className="button-tonal" onClick={() => void load()}>
                Try again
              </IonButton>
            )}
            {sheet !== null && (
              <>
                <div className="written-search">
                  <Glyph icon={searchOutline} />
                  <input
                    ref={search}
                    className="written-search__field"
                    placeholder="Find student or admission number"
                    aria-label="Find student or admission number"
                    value={searchText}
                    onChange={(event) => setSearchText(event.target.value)}
                  />
                  {query !== '' && (
                    <IonButton fill="clear" title="Clear exam search" aria-label="Clear exam search" onClick={() => setSearchText('')}>
                      <IonIcon slot="icon-only" icon={closeCircle} />
                    </IonButton>
                  )}
                </div>
                <div className="written-exams__chips">
                  <PlainChip on={!reviewOnly} onClick={() => setReviewOnly(false)}>
                    All students
                  </PlainChip>
                  {highlighted.size > 0 && (
                    <PlainChip
                      on={reviewOnly}
                      onClick={() => {
                        // The search is cleared so that the list shows as many students as the
                        // chip's count promises.
                        setSearchText('');
                        setReviewOnly(true);
                      }}
                    >
                      {`Review ${highlighted.size} marks`}
                    </PlainChip>
                  )}
                  <span>{`${total - entered} remaining`}</span>
                </div>
                {classId !== undefined && termId !== null && (
                  <PlainButton
                    fill="outline"
                    disabled={saving}
                    onClick={() => void openPage(navigator, <ExamNotesPage api={api} termId={termId} classId={classId} students={students} />)}
                  >
                    Class teacher notes
                  </PlainButton>
                )}
                {visible.length === 0 && (
                  <EmptyState title="No students match" subtitle="Clear the search or choose All students." />
                )}
                {visible.map((student, index) => {
                  const id = text(student['id']);
                  return (
                    <LazySlot key={id} eager={index < EAGER_CARDS} root={content} className="marks-student-slot">
                      <StudentMarksCard
                        api={api}
                        student={student}
                        id={id}
                        mark={marks.get(id) ?? ''}
                        remark={remarks.get(id) ?? ''}
                        maxMarks={maxMarks}
                        flagged={highlighted.has(id)}
                        editable={editable}
                        saving={saving}
                        canAddConcern={canAddConcern}
                        onMark={onMark}
                        onRemark={onRemark}
                        onMenu={onMenu}
                        onConcern={onConcern}
                      />
                    </LazySlot>
                  );
                })}
              </>
            )}
          </>
        )}
      </IonContent>
      {sheet !== null && (
        <div className="plain-footer" role="contentinfo">
          <div className="written-bottom">
            <PlainButton disabled={!canWrite || saving} onClick={() => void save(false)}>
              {saving ? 'Saving…' : 'Save marks'}
            </PlainButton>
            <PlainButton fill="outline" disabled={!canWrite || saving} onClick={() => void save(true)}>
              Save and lock
            </PlainButton>
          </div>
        </div>
      )}
    </IonPage>
  );
}

// ---- class-teacher notes -----------------------------------------------------------------------

export const CONDUCTS = ['Excellent', 'Very good', 'Good', 'Satisfactory', 'Needs improvement'] as const;

/**
 * The field names are the keys sent in notes/save, since each note is copied into the request as
 * it stands. A null conduct means none was specified.
 */
export interface ExamNote {
  remarks: string;
  conduct: string | null;
  result_note: string;
}

/**
 * Edits a private draft; the page learns of it through close. Cancel closes with no note, which
 * leaves any earlier one alone. "Use note" returns a note even when all fields are blank, and that
 * blank note is then sent with the others.
 */
function NoteForm({ student, start, close }: { student: JsonMap; start: ExamNote | undefined; close: (note?: ExamNote) => void }): ReactNode {
  const [remarks, setRemarks] = useState(start?.remarks ?? '');
  // The select has no null value, so a missing conduct is shown as the empty option and turned
  // back into null when the note is used.
  const [conduct, setConduct] = useState(start?.conduct ?? '');
  const [resultNote, setResultNote] = useState(start?.result_note ?? '');
  return (
    <div className="written-note-form ion-padding">
      <h2>{text(student['name'])}</h2>
      <p>Saving replaces this student’s remarks, conduct and result note for this term.</p>
      <label className="written-input">
        Class teacher remarks
        <textarea aria-label="Class teacher remarks" rows={3} maxLength={255} value={remarks} onChange={(e) => setRemarks(e.target.value)} />
        <span className="written-input__suffix">{`${remarks.length}/255`}</span>
      </label>
      <label className="written-input">
        Conduct
        <select aria-label="Conduct" className="exam-select__list" value={conduct} onChange={(e) => setConduct(e.target.value)}>
          <option value="">Not specified</option>
          {CONDUCTS.map((c) => (
            <option key={c} value={c}>
              {c}
            </option>
          ))}
        </select>
      </label>
      <label className="written-input">
        Result note
        <input aria-label="Result note" maxLength={80} value={resultNote} onChange={(e) => setResultNote(e.target.value)} />
        <span className="written-input__suffix">{`${resultNote.length}/80`}</span>
      </label>
      <div className="written-bottom">
        <IonButton fill="clear" onClick={() => close()}>
          Cancel
        </IonButton>
        <IonButton onClick={() => close({ remarks: remarks.trim(), conduct: conduct === '' ? null : conduct, result_note: resultNote.trim() })}>
          Use note
        </IonButton>
      </div>
    </div>
  );
}

export interface ExamNotesPageProps {
  api: SchoolApi;
  /**
   * Both ids must be known here; the marks sheet offers this page only when it has a term and a
   * readable class id.
   */
  termId: number;
  classId: number;
  /** The marks sheet's students, in its order. */
  students: readonly JsonMap[];
}

/** The class teacher's result-card notes for the students edited in this visit. */
export function ExamNotesPage({ api, termId, classId, students }: ExamNotesPageProps): ReactNode {
  const navigator = useNavigator();
  const alive = useAlive();
  // Kept in the order students were first given a note.
  const [notes, setNotesState] = useState<ReadonlyMap<string, ExamNote>>(() => new Map());
  // The ref lets the back guard, the dialog and save read the newest notes after a wait, while the
  // state copy updates the list and the button.
  const notesNow = useRef(notes);
  const [saving, setSavingState] = useState(false);
  const savingNow = useRef(false);
  const leaving = useRef(false);

  const setNotes = (value: ReadonlyMap<string, ExamNote>): void => {
    notesNow.current = value;
    setNotesState(value);
  };
  const setSaving = (value: boolean): void => {
    savingNow.current = value;
    setSavingState(value);
  };

  useBackGuard(async () => {
    if (leaving.current) return true;
    if (savingNow.current) return false;
    // The map holds nothing but notes not yet saved, so its size serves as the unsaved flag.
    if (notesNow.current.size === 0) return true;
    const agreed = await confirm(navigator, 'Discard unsaved notes?', 'These class teacher notes have not been saved.');
    if (!agreed || !alive.current || savingNow.current) return false;
    leaving.current = true;
    return true;
  });

  const edit = async (student: JsonMap): Promise<void> => {
    if (savingNow.current) return;
    const id = text(student['id']);
    // The form starts from the note prepared during this visit, if there is one, so reopening a
    // student continues that draft. Otherwise it starts blank; text from the school isn't loaded.
    const note = await navigator.showDialog<ExamNote>((close) => (
      <NoteForm student={student} start={notesNow.current.get(id)} close={close} />
    ));
    // Undefined means the form was closed without a note. A blank note is an object, so it gets
    // past this test and is kept.
    if (note === undefined || !alive.current) return;
    const next = new Map(notesNow.current);
    // Editing a student again replaces the note but keeps its place, because a Map holds a key
    // where it was first added.
    next.set(id, note);
    setNotes(next);
  };

  const save = async (): Promise<void> => {
    if (savingNow.current || notesNow.current.size === 0) return;
    setSaving(true);
    const body: JsonMap = {};
    // The request is keyed by student id and holds just the students edited here, for example "7"
    // with its remarks, conduct and result_note. Students left untouched are absent from it.
    for (const [id, note] of notesNow.current) body[id] = { ...note };
    try {
      await new WrittenExams(api).call('notes/save', { term_id: termId, class_id: classId, notes: body });
      if (!alive.current) return;
      // Emptied after success alone. That resets the subtitles, disables the button and lets the
      // page close without a question; after a failure the notes remain for another try.
      setNotes(new Map());
      tell(navigator, 'Class teacher notes saved');
    } catch (failure) {
      if (alive.current) tell(navigator, failure);
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  return (
    <IonPage className="written-exams">
      <PageHeader title="Class teacher notes" />
      <IonContent className="ion-padding">
        <p className="written-exams__note">Only students you edit below will be updated.</p>
        {students.map((student, i) => (
          <InfoCard
            key={`${text(student['id'])}:${i}`}
            icon={readerOutline}
            title={text(student['name'])}
            subtitle={notes.has(text(student['id'])) ? 'Note ready to save' : 'Write / replace result-card note'}
            onTap={() => void edit(student)}
          />
        ))}
        <IonButton expand="block" disabled={notes.size === 0 || saving} onClick={() => void save()}>
          {saving ? 'Saving…' : 'Save notes'}
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

// ---- class results -----------------------------------------------------------------------------

export const MAX_RESULT_TERMS = 10;

/** The lines under a student's name in the class results. */
export function resultLine(student: JsonMap): string {
  const dash = (value: unknown): string => (value === undefined || value === null ? '—' : text(value));
  // Tests for a missing value and not for a falsy one, so a percent of 0 is shown as "0%" and not
  // as "Pending".
  const percent = student['percent'] === undefined || student['percent'] === null ? 'Pending' : `${text(student['percent'])}%`;
  const outcome = student['result'] === undefined || student['result'] === null ? 'pending' : text(student['result']);
  // Roll 12, percent 81.5, grade B and no rank give "Roll 12 · 81.5% · Grade B", then a second
  // line starting "Rank —". The line break is part of the text.
  return `Roll ${dash(student['roll'])} · ${percent} · Grade ${dash(student['grade'])}\nRank ${dash(student['rank'])} · ${label(outcome)}`;
}

/** The term ids after a tap on a chip: added only while fewer than ten are chosen. */
export function toggledTerms(termIds: readonly number[], id: number): number[] {
  // Removal is tested before the limit, so a full choice of ten can still be reduced. [3, 5] with
  // 5 tapped gives [3]; with 8 tapped it gives [3, 5, 8].
  if (termIds.includes(id)) return termIds.filter((t) => t !== id);
  // At the limit a tap on a new term changes nothing. A copy is returned even then, so the
  // caller's array is never handed back.
  return termIds.length < MAX_RESULT_TERMS ? [...termIds, id] : [...termIds];
}

export interface StaffWrittenResultsPageProps {
  api: SchoolApi;
  openLink?: LinkOpener;
}

/** A class's written results for one term or several together, with each student's card. */
export function StaffWrittenResultsPage({ api, openLink = openExamLink }: StaffWrittenResultsPageProps): ReactNode {
  const navigator = useNavigator();
  const alive = useAlive();
  const [classes, setClasses] = useState<JsonMap[]>([]);
  const [terms, setTerms] = useState<JsonMap[]>([]);
  const [termIds, setTermIds] = useState<number[]>([]);
  const [classId, setClassId] = useState<number | null>(null);
  const [result, setResult] = useState<JsonMap | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusyState] = useState(false);
  // One flag is shared by the results request and the opening of a card, so neither can start
  // while the other runs, even on a tap that comes before the redraw.
  const busyNow = useRef(false);
  const setBusy = (value: boolean): void => {
    busyNow.current = value;
    setBusyState(value);
  };

  useOnce(() => {
    void (async () => {
      try {
        // The two reads run one after the other, and nothing is stored until both succeed. If
        // either fails, both lists stay empty and the error is shown.
        const termAnswer = await new WrittenExams(api).call('terms');
        const classAnswer = await api.read('staff/classes');
        if (!alive.current) return;
        const foundTerms = rows(termAnswer['terms']);
        const foundClasses = rows(classAnswer['classes']);
        setTerms(foundTerms);
        setClasses(foundClasses);
        // The first class is chosen in advance so that results can be asked for at once. With no
        // class, or one without a readable id, it stays null and the button is disabled.
        setClassId(foundClasses.length > 0 ? (recordId(foundClasses[0]!) ?? null) : null);
        const firstTerm = foundTerms.length > 0 ? recordId(foundTerms[0]!) : undefined;
        if (firstTerm !== undefined) setTermIds([firstTerm]);
        setError(null);
      } catch (failure) {
        if (alive.current) setError(valueText(failure));
      } finally {
        if (alive.current) setLoading(false);
      }
    })();
  });

  const showResults = async (): Promise<void> => {
    if (busyNow.current || classId === null || termIds.length === 0) return;
    setBusy(true);
    setError(null);
    // The old results are removed before the request, so a failure can't leave another choice's
    // students on screen below the error.
    setResult(null);
    try {
      const answer = await new WrittenExams(api).call('results', { class_id: classId, term_ids: [...termIds] });
      if (alive.current) setResult(answer);
    } catch (failure) {
      if (alive.current) setError(valueText(failure));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const openCard = async (student: JsonMap): Promise<void> => {
    if (busyNow.current) return;
    const id = recordId(student);
    setBusy(true);
    try {
      // Thrown inside the try so that a student without a readable id takes the same way out as a
      // failed request: a message, then the busy flag is released.
      if (id === undefined) throw new ApiError('server_error');
      // The card uses the currently chosen terms. They match the list on screen because changing a
      // term or the class clears the results, and the controls are blocked while a request runs.
      await new WrittenExams(api, openLink).staffCard(id, [...termIds]);
    } catch (failure) {
      if (alive.current) tell(navigator, failure);
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const mayOpen = api.can('offline_exams.results');
  const students = rows(result?.['students']);
  return (
    <IonPage className="written-exams">
      <PageHeader title="Class written results" />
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
            {(classes.length === 0 || terms.length === 0) && <EmptyState title="No classes or terms available" icon={fileTrayOutline} />}
            {classes.length > 0 &&
              examSelect(
                'Class',
                classId,
                classes,
                (chosen) => {
                  setClassId(chosen);
                  // Results belong to the class they were asked for, so they are dropped as soon
                  // as another is chosen.
                  setResult(null);
                },
                { disabled: busy },
              )}
            <p className="written-exams__note">Choose one term, or several terms for the final result (maximum 10).</p>
            <div className="written-exams__chips">
              {terms.map((term, i) => {
                const id = recordId(term);
                const on = id !== undefined && termIds.includes(id);
                return (
                  <IonChip
                    key={`${text(term['id'])}:${i}`}
                    color={on ? 'primary' : undefined}
                    outline={!on}
                    disabled={busy}
                    aria-pressed={on ? 'true' : 'false'}
                    onClick={() => {
                      if (busyNow.current) return;
                      // The updater form works from the newest choice, so two quick taps on
                      // different chips both count. A term without a readable id can't be chosen.
                      if (id !== undefined) setTermIds((old) => toggledTerms(old, id));
                      setResult(null);
                    }}
                  >
                    <span className="chip-label">{text(term['name'])}</span>
                  </IonChip>
                );
              })}
            </div>
            <IonButton expand="block" disabled={busy || classId === null || termIds.length === 0} onClick={() => void showResults()}>
              {busy ? 'Loading…' : termIds.length <= 1 ? 'Show results' : 'Show final result'}
            </IonButton>
            {result !== null && students.length === 0 && <EmptyState title="No results for this class" icon={fileTrayOutline} />}
            {students.map((student, i) => (
              <InfoCard
                key={`${text(student['id'])}:${i}`}
                icon={readerOutline}
                title={text(student['name'])}
                subtitle={resultLine(student)}
                {...(mayOpen
                  ? {
                      // Without the right to open cards the row gets neither a tap action nor the
                      // icon, so it stays plain text with the same summary.
                      onTap: () => void openCard(student),
                      trailing: <IonIcon icon={openOutline} aria-label="Open result card" />,
                    }
                  : {})}
              />
            ))}
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
