// Homework: the account's list with a search, and the form through which a staff member gives
// today's homework, only for a class and subject that the timetable assigns to them; the
// assignments are read afresh when the form opens and checked again just before it saves.

import { useRef, useState, type ReactNode } from 'react';
import {
  IonButton,
  IonCard,
  IonContent,
  IonFab,
  IonIcon,
  IonInput,
  IonPage,
  IonProgressBar,
  IonSelect,
  IonSelectOption,
  IonTextarea,
} from '@ionic/react';
import { add, bookOutline, chevronDown, chevronUp, fileTrayOutline, libraryOutline, searchOutline, send, todayOutline } from 'ionicons/icons';
import { ApiError } from '../core/api/errors';
import type { SchoolApi } from '../core/api/school_api';
import { object, rows, text, type JsonMap } from '../core/json';
import { AsyncPanel, EmptyState, openPage, tell, today, type AsyncPanelHandle } from '../widgets/common';
import { useNavigator } from '../widgets/navigator';
import { PageHeader } from '../widgets/page_header';
import { useAlive } from '../widgets/use_alive';
import { valueText } from '../widgets/value_text';
import { useOnce } from '../widgets/use_once';
import { homeworkClassKey } from './class_key';
import './homework.css';

/**
 * Re-exported so that code importing from this module compares class names with the same key that
 * the matching below uses.
 */
export { homeworkClassKey };

/**
 * The subjects that the timetable's week assigns for each class of the list, by class id, both
 * in order of first appearance. A lesson counts only when its subject is not blank, its class
 * name matches exactly one class of the list and that class's id is an integer.
 */
export function assignedHomeworkSubjects(week: unknown, classes: readonly JsonMap[]): Map<number, Set<string>> {
  // Maps and Sets iterate in insertion order, which gives the promised order, and a Set drops
  // repeats: Maths on Monday and again on Wednesday for class 7 leaves one entry, at its Monday
  // position.
  const out = new Map<number, Set<string>>();
  for (const day of Object.values(object(week))) {
    for (const lesson of rows(day)) {
      // The trimmed text is what gets stored, offered in the form and sent, so " Maths " and
      // "Maths" count as one subject.
      const subject = lesson['subject'] === null || lesson['subject'] === undefined ? '' : text(lesson['subject']).trim();
      if (subject === '') continue;
      const key = homeworkClassKey(lesson['class']);
      // Both names go through the same key function, so the keys are compared and not the raw
      // names.
      const matching = classes.filter((row) => homeworkClassKey(row['name']) === key);
      // With no match the lesson has no class to go to, and with two or more it is ambiguous; both
      // cases skip the lesson, so a subject is not assigned to the wrong class.
      if (matching.length !== 1) continue;
      const id = matching[0]!['id'];
      // An id that arrives as the string "7" is skipped too. Map lookups do not convert types, so
      // the form could not find a class stored under a different kind of key.
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) continue;
      // An entry is made only when there is a subject to put in it, so a class in the map has at
      // least one subject. The form's loading relies on this when it uses has() to decide which
      // classes to offer.
      let subjects = out.get(id);
      if (subjects === undefined) {
        subjects = new Set();
        out.set(id, subjects);
      }
      subjects.add(subject);
    }
  }
  return out;
}

/**
 * Zero, false and empty text count as present; only null and undefined do not.
 */
function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/**
 * Stricter than present, as empty text fails here, though text made only of blanks still passes.
 */
function filled(value: unknown): boolean {
  return present(value) && text(value) !== '';
}

/** Whether a homework item is found by the search (trimmed, lower-cased query; empty finds all). */
export function homeworkMatches(item: JsonMap, query: string): boolean {
  // The query must arrive trimmed and lower-cased, because only the item's own text is lowered
  // here: a query of "Maths" with its capital would match nothing.
  if (query === '') return true;
  const classText = present(item['class']) ? text(item['class']) : '';
  // The parts are joined with blanks, so one query can span them: "maths algebra" finds subject
  // "Maths" with title "Algebra". Teacher and details are not searched.
  return `${text(item['subject'])} ${text(item['title'])} ${classText}`.toLowerCase().includes(query);
}

/** The header line: every item and every distinct subject, whatever the search. */
export function homeworkCountLine(items: readonly JsonMap[]): string {
  // Items without a subject count as assignments but not as a subject, so items with Maths, Maths
  // and an empty subject give 3 assignments and 1 subjects. The comparison is exact, so "Maths"
  // and "maths" count as two.
  const subjects = new Set(items.filter((item) => filled(item['subject'])).map((item) => text(item['subject'])));
  return `${items.length} assignments · ${subjects.size} subjects`;
}

function HomeworkCard({ item }: { item: JsonMap }): ReactNode {
  // Each card keeps its own open state. The list keys cards by position and id, so a card that a
  // search moves to another position is mounted anew and starts closed.
  const [open, setOpen] = useState(false);
  // Empty parts are dropped before joining, so a missing teacher leaves just "5A" with no dangling
  // separator.
  const who = [item['class'], item['teacher']].filter(filled).map((value) => text(value)).join(' · ');
  const details = present(item['details']) ? text(item['details']) : '';
  return (
    <div className="plain-card homework-card" data-testid="homework-card">
      <button type="button" className="homework-card__head" aria-expanded={open ? 'true' : 'false'} onClick={() => setOpen(!open)}>
        <IonIcon icon={bookOutline} className="homework-card__icon" aria-hidden="true" />
        <span className="homework-card__text">
          <span className="homework-card__subject">{present(item['subject']) ? text(item['subject']) : 'Homework'}</span>
          <span className="homework-card__title">
            {present(item['title']) ? text(item['title']) : ''}
            {present(item['due']) && (
              <>
                <br />
                {`Due ${text(item['due'])}`}
              </>
            )}
          </span>
        </span>
        <IonIcon icon={open ? chevronUp : chevronDown} className="homework-card__chevron" aria-hidden="true" />
      </button>
      {open && (
        <div className="homework-card__more">
          {(present(item['class']) || present(item['teacher'])) && <div className="homework-card__who">{who}</div>}
          {details.trim() !== '' && <p className="homework-card__details">{details}</p>}
        </div>
      )}
    </div>
  );
}

/** The account's homework with a search; staff who manage homework also give it from here. */
export function HomeworkPage({ api }: { api: SchoolApi }): ReactNode {
  const navigator = useNavigator();
  const panel = useRef<AsyncPanelHandle>(null);
  // Holds the query already trimmed and lower-cased, as homeworkMatches needs it. The search field
  // is not given this value back, so the user still sees the text as typed.
  const [query, setQuery] = useState('');
  const path = api.student ? 'student/homework' : 'staff/homework';
  // A student account gets no button even if the permission check would pass, in line with the
  // list path chosen above.
  const gives = !api.student && api.can('homework.manage');

  const give = async (): Promise<void> => {
    await openPage(navigator, <AssignedHomeworkPage api={api} />);
    // The result of openPage is not looked at, so the list reloads whether or not homework was
    // saved. The optional call skips the reload when the panel is not mounted.
    await panel.current?.reload();
  };

  // Filters data that is already loaded, so this function sends no request of its own. The count
  // line takes all items, while the cards and the empty notice follow the search.
  const build = (data: JsonMap): ReactNode => {
    const items = rows(data['homework']);
    const shownItems = items.filter((item) => homeworkMatches(item, query));
    return (
      <>
        <div className="homework__header">
          <IonIcon icon={libraryOutline} className="homework__header-icon" aria-hidden="true" />
          <div>
            <h2 className="homework__heading">Every subject. One place.</h2>
            <div className="homework__count">{homeworkCountLine(items)}</div>
          </div>
        </div>
        <IonInput
          className="homework__search"
          fill="solid"
          aria-label="Find a subject or assignment"
          placeholder="Find a subject or assignment"
          enterkeyhint="search"
          onIonInput={(event) => setQuery((event.detail.value ?? '').trim().toLowerCase())}
        >
          <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
        </IonInput>
        {shownItems.length === 0 && (
          <EmptyState title="No homework to show" subtitle="Try another search or pull down to refresh." icon={fileTrayOutline} />
        )}
        {shownItems.map((item, index) => (
          <HomeworkCard key={`${index}:${text(item['id'])}`} item={item} />
        ))}
        <div className="homework__end" />
      </>
    );
  };

  return (
    <IonPage className="homework-page">
      <PageHeader title="Homework" api={api} />
      <AsyncPanel handle={panel} loader={(force) => api.read(path, {}, force)} builder={build} />
      {gives && (
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonButton shape="round" className="homework__give" onClick={() => void give()}>
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            Give homework
          </IonButton>
        </IonFab>
      )}
    </IonPage>
  );
}

/**
 * Both limits are applied twice, as the field's maxlength and again by slicing in the input
 * handler, so the state cannot exceed them. Trimming at save can only shorten the text.
 */
const titleLimit = 255;
const detailsLimit = 3000;

/**
 * This sentence and the next are thrown as errors inside save, whose catch puts them in the form's
 * error line.
 */
export const notAssignedSentence = 'This subject is no longer assigned to you. Reopen the form to refresh your subjects.';
export const dateChangedSentence = 'The date changed. Reopen this form to give today’s homework.';

/** The class list and the timetable, both asked before either answer is awaited; never the cache. */
async function readAssignments(api: SchoolApi): Promise<{ classes: JsonMap[]; subjects: Map<number, Set<string>> }> {
  const classesAnswer = api.call('staff/classes', {});
  const timetableAnswer = api.call('staff/timetable', {});
  // If either call fails the whole read fails, so callers get an error and not a half-filled
  // answer: load reports it, and save stops before sending.
  const [classList, timetable] = await Promise.all([classesAnswer, timetableAnswer]);
  const classes = rows(classList['classes']);
  return { classes, subjects: assignedHomeworkSubjects(object(timetable['week']), classes) };
}

/**
 * Used to preselect a choice that has no alternative. No values and several values both give null,
 * which leaves the choice to the user.
 */
function onlyOne<T>(values: Iterable<T>): T | null {
  const list = [...values];
  return list.length === 1 ? list[0]! : null;
}

interface FormMessages {
  classId: string | null;
  subject: string | null;
  title: string | null;
}

const noMessages: FormMessages = { classId: null, subject: null, title: null };

/** Gives today's homework for one of the staff member's timetabled classes and subjects. */
export function AssignedHomeworkPage({ api }: { api: SchoolApi }): ReactNode {
  const navigator = useNavigator();
  const alive = useAlive();
  const [title, setTitle] = useState('');
  const [details, setDetails] = useState('');
  const [classes, setClasses] = useState<JsonMap[]>([]);
  const [subjectsByClass, setSubjectsByClass] = useState<Map<number, Set<string>>>(new Map());
  const [classId, setClassId] = useState<number | null>(null);
  const [subject, setSubject] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [messages, setMessages] = useState<FormMessages>(noMessages);
  // A ref changes at once, while the busy state is seen only after the next render. Two quick taps
  // could both read the state as false, but the second one finds the ref already set.
  const busyRef = useRef(false);

  // Runs on opening and again from the refresh button. It resets the class and subject choice to
  // match the fresh assignments, and leaves the title and instructions untouched.
  const load = async (): Promise<void> => {
    setLoading(true);
    setError(null);
    try {
      const { classes: list, subjects } = await readAssignments(api);
      // The page may have been closed during the read, so each state change after the wait depends
      // on this flag.
      if (!alive.current) return;
      // Keeps only classes with a numeric id and at least one assigned subject, which is also what
      // makes the number cast below hold.
      const offered = list.filter((row) => typeof row['id'] === 'number' && subjects.has(row['id']));
      const only = onlyOne(offered);
      const chosen = only === null ? null : (only['id'] as number);
      setSubjectsByClass(subjects);
      setClasses(offered);
      setClassId(chosen);
      // If class 7 is the only one offered and has just Maths, both fields are filled in. If it
      // has Maths and Science, class 7 is chosen and the subject stays null.
      setSubject(chosen === null ? null : onlyOne(subjects.get(chosen) ?? []));
    } catch (failure) {
      // The offered classes are left as they were. On a failed first load they are still empty, so
      // the refresh button appears together with this error.
      if (alive.current) setError(`Could not verify your assigned subjects. ${valueText(failure)}`);
    } finally {
      if (alive.current) setLoading(false);
    }
  };

  useOnce(() => void load());

  // The subject is reset with the class, because one picked for the former class may not be
  // assigned in the new one.
  const chooseClass = (value: unknown): void => {
    const id = typeof value === 'number' ? value : null;
    setClassId(id);
    setSubject(id === null ? null : onlyOne(subjectsByClass.get(id) ?? []));
  };

  const save = async (): Promise<void> => {
    if (busyRef.current) return;
    // All three fields are checked before stopping, so the user sees every problem at once.
    // Storing the result also clears messages from an earlier attempt.
    const found: FormMessages = {
      classId: classId === null ? 'Choose your class' : null,
      subject: subject === null ? 'Choose your assigned subject' : null,
      title: title.trim() === '' ? 'Add a homework title' : null,
    };
    setMessages(found);
    if (found.classId !== null || found.subject !== null || found.title !== null) return;
    // The day and the owner revision are taken before the first wait, so the later checks can tell
    // whether either changed while the assignments were being read.
    const day = today();
    const chosenClass = classId;
    const chosenSubject = subject;
    const revision = api.ownerRevision;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      // The timetable may have changed since the form was filled, so the choice is tested against
      // a new answer and not against the subjects held in state.
      const { subjects } = await readAssignments(api);
      if (!alive.current) return;
      // Another account (sign-out, a child switch) took over meanwhile: nothing is sent.
      if (api.ownerRevision !== revision) return;
      // Comparing with true covers a class that has left the map as well as a subject that has
      // left its set. If class 7 now has only Science, a chosen Maths is refused here.
      if (chosenClass === null || chosenSubject === null || subjects.get(chosenClass)?.has(chosenSubject) !== true) {
        throw new ApiError(notAssignedSentence);
      }
      // A save tapped just before midnight whose read ends after it finds two different days and
      // sends nothing. This check comes after the read because that is where the time passes.
      if (today() !== day) throw new ApiError(dateChangedSentence);
      await api.call('staff/homework/create', {
        class_id: chosenClass,
        subject: chosenSubject,
        title: title.trim(),
        details: details.trim(),
        due_date: day,
      });
      // The homework is already stored at this point. If the page is gone or the account changed
      // during the request, only the notice and the step back are skipped, so they do not land on
      // another screen.
      if (alive.current && api.ownerRevision === revision) {
        tell(navigator, 'Today’s homework saved');
        navigator.pop(true);
      }
    } catch (failure) {
      // The typed fields are kept, so the user can correct the choice or try again.
      if (alive.current) setError(valueText(failure));
    } finally {
      // Runs after the early returns as well, otherwise the form would stay locked. The ref needs
      // no alive check, since writing it does not update state.
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  const classSubjects = classId === null ? [] : [...(subjectsByClass.get(classId) ?? [])];

  // The select keys contain the current choice, so a change made by loading or by switching class
  // mounts a fresh select with the new value. Title and instructions live in this component's
  // state, so they survive when the progress bar replaces the fields.
  return (
    <IonPage className="homework-form">
      <PageHeader title="Give today’s homework" />
      <IonContent className="ion-padding">
        <IonCard className="homework-form__today">
          <IonIcon icon={todayOutline} className="homework-form__today-icon" aria-hidden="true" />
          <div>
            <strong className="homework-form__date">{today()}</strong>
            <div>Today only · your assigned subjects</div>
          </div>
        </IonCard>
        {loading ? (
          <IonProgressBar type="indeterminate" aria-label="Loading assignments" />
        ) : classes.length > 0 ? (
          <>
            <IonSelect
              key={`class:${text(classId)}`}
              className="homework-form__field"
              data-testid="homework-class"
              label="Assigned class"
              labelPlacement="floating"
              fill="solid"
              interface="popover"
              value={classId ?? undefined}
              disabled={busy}
              onIonChange={(event) => chooseClass(event.detail.value)}
            >
              {classes.map((row) => (
                <IonSelectOption key={text(row['id'])} value={row['id']}>
                  {text(row['name'])}
                </IonSelectOption>
              ))}
            </IonSelect>
            {messages.classId !== null && <p className="homework-form__message">{messages.classId}</p>}
            <IonSelect
              key={`subject:${text(classId)}:${text(subject)}`}
              className="homework-form__field"
              data-testid="homework-subject"
              label="Your assigned subject"
              labelPlacement="floating"
              fill="solid"
              interface="popover"
              value={subject ?? undefined}
              disabled={busy || classId === null}
              onIonChange={(event) => setSubject(typeof event.detail.value === 'string' ? event.detail.value : null)}
            >
              {classSubjects.map((name) => (
                <IonSelectOption key={name} value={name}>
                  {name}
                </IonSelectOption>
              ))}
            </IonSelect>
            {messages.subject !== null && <p className="homework-form__message">{messages.subject}</p>}
            <IonInput
              className="homework-form__field"
              label="What should students do?"
              labelPlacement="floating"
              fill="solid"
              aria-label="What should students do?"
              placeholder="Example: Complete exercise 4"
              maxlength={titleLimit}
              counter={true}
              value={title}
              disabled={busy}
              onIonInput={(event) => setTitle((event.detail.value ?? '').slice(0, titleLimit))}
            />
            {messages.title !== null && <p className="homework-form__message">{messages.title}</p>}
            <IonTextarea
              className="homework-form__field homework-form__details"
              label="Instructions"
              labelPlacement="floating"
              fill="solid"
              aria-label="Instructions"
              placeholder="Add page numbers, questions or helpful notes"
              autoGrow={true}
              rows={2}
              maxlength={detailsLimit}
              value={details}
              disabled={busy}
              onIonInput={(event) => setDetails((event.detail.value ?? '').slice(0, detailsLimit))}
            />
            <IonButton expand="block" className="homework-form__save" disabled={busy} onClick={() => void save()}>
              <IonIcon slot="start" icon={send} aria-hidden="true" />
              {busy ? 'Checking & saving…' : 'Give today’s homework'}
            </IonButton>
          </>
        ) : (
          <div className="homework-form__empty">
            <EmptyState
              title="No assigned subjects available"
              subtitle="Ask your school to check your staff record and timetable assignments."
              icon={fileTrayOutline}
            />
            <IonButton fill="outline" onClick={() => void load()}>
              Refresh assignments
            </IonButton>
          </div>
        )}
        {error !== null && <p className="homework-form__error">{error}</p>}
      </IonContent>
    </IonPage>
  );
}
