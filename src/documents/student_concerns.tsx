// Student concerns: pick a class and a student, then that student's private complaints a page
// at a time, resolved through a follow-up dialog; new ones through the add-complaint page.

import { useRef, useState, type ReactNode } from 'react';
import {
  IonButton,
  IonContent,
  IonFab,
  IonIcon,
  IonItem,
  IonPage,
  IonProgressBar,
  IonSearchbar,
  IonSelect,
  IonSelectOption,
  IonTextarea,
} from '@ionic/react';
import { chatbubbleOutline, chatbubblesOutline, checkmarkDoneOutline, chevronForward, fileTrayOutline, refreshOutline } from 'ionicons/icons';
import { ApiError } from '../core/api/errors';
import type { SchoolApi } from '../core/api/school_api';
import { rows, text, truncatedNumber, type JsonMap } from '../core/json';
import { StudentAvatar } from '../attendance';
import { EmptyState, openPage, tell } from '../widgets/common';
import { useNavigator, type Navigator } from '../widgets/navigator';
import { PageHeader } from '../widgets/page_header';
import { useAlive } from '../widgets/use_alive';
import { valueText } from '../widgets/value_text';
import { useOnce } from '../widgets/use_once';
import { AddStudentConcernPage, categoryLabel } from './add_student_concern';
import './documents.css';

/**
 * The picker loads the classes once, then the students of the chosen class, and opens the history
 * of a tapped student. The history loads concerns page by page and leads to the add page and the
 * resolve dialog; after a save or a resolve it loads the first page again instead of editing its
 * list. Its paging facts are kept in a ref beside the state, because loads can overlap and must
 * read current values. A generation number in that ref decides whether an answer still belongs to
 * the list on screen.
 */
function shown(value: unknown): string {
  return value === undefined || value === null ? '' : text(value);
}

/** The class and student picker. */
export function StudentConcernsPickerPage({ api }: { api: SchoolApi }): ReactNode {
  const navigator = useNavigator();
  const alive = useAlive();
  const [classes, setClasses] = useState<JsonMap[]>([]);
  const [students, setStudents] = useState<JsonMap[]>([]);
  const [classId, setClassId] = useState<number | null>(null);
  const [filter, setFilter] = useState('');
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  // Empties the list before the call, so students of the previous class do not stand under the new
  // one, not even when the call fails. The class select is disabled while loading is set, so
  // another class can be chosen only after this load ends.
  const loadStudents = async (id: number): Promise<void> => {
    setLoading(true);
    setError(null);
    setStudents([]);
    try {
      const answer = await api.read('staff/student-concerns/students', { class_id: id });
      if (alive.current) setStudents(rows(answer['students']));
    } catch (failure) {
      if (alive.current) setError(valueText(failure));
    } finally {
      if (alive.current) setLoading(false);
    }
  };

  useOnce(() => {
    // The hook's callback starts the work without waiting for it, so the async function handles
    // its own failures.
    void (async () => {
      try {
        const answer = await api.read('staff/student-concerns/classes');
        if (!alive.current) return;
        const list = rows(answer['classes']);
        // With exactly one class there is nothing to choose, so it is selected at once. No class
        // or several leave this undefined, and the user decides.
        const only = list.length === 1 ? list[0]!['id'] : undefined;
        // Stands before setClasses, so a sole class with an id such as '7' or 1.5 shows an error
        // and is not listed. A missing id is undefined and passes: the class is listed but not
        // selected.
        if (only !== undefined && !Number.isInteger(only)) throw new ApiError('The school server returned a class without a valid id.');
        setClasses(list);
        // Ends the loading of the classes; loadStudents below sets the flag again for its own
        // call.
        setLoading(false);
        if (typeof only === 'number') {
          setClassId(only);
          await loadStudents(only);
        }
      } catch (failure) {
        // Reached when the class list itself fails, as loadStudents catches its own failures and
        // shows them.
        if (alive.current) {
          setError(valueText(failure));
          setLoading(false);
        }
      }
    })();
  });

  // Name and admission number are joined so that one field searches both: 'Ann Lee' and '104'
  // become 'ann lee 104', which contains 'lee' as well as '104'. The filter is already trimmed and
  // in lower case, and an empty one matches every student.
  const visible = students.filter((s) => `${shown(s['name'])} ${shown(s['admission_no'])}`.toLowerCase().includes(filter));
  return (
    <IonPage>
      <PageHeader title="Student concerns" />
      <IonContent className="ion-padding" scrollY={true} forceOverscroll={true}>
        <h2 className="concerns-heading">Complaints &amp; follow-up</h2>
        <p className="concerns-muted">Private records for authorised school staff.</p>
        <IonSelect
          label="Your class"
          aria-label="Your class"
          labelPlacement="floating"
          fill="solid"
          interface="popover"
          value={classId}
          disabled={loading}
          onIonChange={(event) => {
            const value = event.detail.value;
            // Takes only a number that differs from the current class, so an event for the class
            // already chosen does not load its students again.
            if (typeof value === 'number' && value !== classId) {
              setClassId(value);
              void loadStudents(value);
            }
          }}
        >
          {classes.map((c, index) => (
            <IonSelectOption key={index} value={c['id']}>
              {shown(c['name'])}
            </IonSelectOption>
          ))}
        </IonSelect>
        <IonSearchbar
          placeholder="Student name or admission number"
          aria-label="Student name or admission number"
          onIonInput={(event) => setFilter((event.detail.value ?? '').trim().toLowerCase())}
        />
        {loading && <IonProgressBar type="indeterminate" />}
        {error !== null && <p className="documents-error">{error}</p>}
        {visible.map((student, index) => (
          <IonItem
            key={index}
            button={true}
            detail={false}
            onClick={() => void openPage(navigator, <StudentConcernsPage api={api} student={student} category="other" />)}
          >
            <div slot="start">
              <StudentAvatar api={api} student={student} />
            </div>
            <div className="concerns-student">
              <strong>{shown(student['name'])}</strong>
              <small>{`ID ${shown(student['admission_no'])}`}</small>
            </div>
            <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
          </IonItem>
        ))}
        {visible.length === 0 && !loading && (
          <EmptyState
            title={classes.length > 0 ? 'Choose a class or try another search' : 'No assigned classes'}
            subtitle="Your principal can check your staff/class assignment."
            icon={fileTrayOutline}
          />
        )}
      </IonContent>
    </IonPage>
  );
}

/** Asks for the follow-up before a concern is closed: the trimmed text, or undefined. */
function resolveDialog(navigator: Navigator): Promise<string | undefined> {
  // Cancel closes the dialog without a value, which reaches the caller as undefined and ends the
  // resolve without a server call.
  return navigator.showDialog<string>((close) => <ResolveConcernDialog close={close} />);
}

function ResolveConcernDialog({ close }: { close: (value?: string) => void }): ReactNode {
  const [action, setAction] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  return (
    <div className="concern-resolve">
      <h2>Close this concern?</h2>
      <IonTextarea
        label="Action taken / follow-up"
        aria-label="Action taken / follow-up"
        labelPlacement="floating"
        fill="solid"
        rows={4}
        maxlength={2000}
        counter={true}
        value={action}
        errorText={message ?? undefined}
        className={message !== null ? 'ion-invalid ion-touched' : ''}
        onIonInput={(event) => setAction(event.detail.value ?? '')}
      />
      <div className="concern-resolve__actions">
        <IonButton fill="clear" onClick={() => close()}>
          Cancel
        </IonButton>
        <IonButton
          fill="clear"
          onClick={() => {
            // Text of spaces alone counts as empty: the dialog stays open and shows the message
            // under the field. Other text is trimmed before it is handed back.
            if (action.trim() === '') setMessage('Add the follow-up action.');
            else close(action.trim());
          }}
        >
          Mark resolved
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Each card keeps its own open state, so several can be unfolded at once. The resolve button needs
 * both an open concern and the permission from the list answer.
 */
function ConcernCard({ concern, canResolve, onResolve }: { concern: JsonMap; canResolve: boolean; onResolve: () => void }): ReactNode {
  const [open, setOpen] = useState(false);
  // Only the exact text 'resolved' counts; a missing or different status is shown as open.
  const resolved = concern['status'] === 'resolved';
  return (
    <div className={`concern-card${resolved ? ' concern-card--resolved' : ''}`}>
      <IonItem button={true} detail={false} lines="none" onClick={() => setOpen((o) => !o)} aria-expanded={open}>
        <IonIcon slot="start" icon={resolved ? checkmarkDoneOutline : chatbubbleOutline} className="concern-card__icon" aria-hidden="true" />
        <div className="concern-card__head">
          <strong>{shown(concern['title'])}</strong>
          <small>{`${categoryLabel(concern['category'])} · ${shown(concern['incident_date'])}`}</small>
          <small>{`${resolved ? 'Resolved' : 'Open'} · ${shown(concern['author'])}`}</small>
        </div>
      </IonItem>
      {open && (
        <div className="concern-card__body">
          <p className="concern-card__details">{shown(concern['details'])}</p>
          {resolved && (
            <p className="concern-card__resolution">{`Follow-up: ${shown(concern['resolution'])}\n${shown(concern['resolved_by'])}`}</p>
          )}
          {!resolved && canResolve && (
            <div className="concern-card__actions">
              <IonButton fill="clear" onClick={onResolve}>
                <IonIcon slot="start" icon={checkmarkDoneOutline} aria-hidden="true" />
                Resolve
              </IonButton>
            </div>
          )}
        </div>
      )}
    </div>
  );
}

export interface StudentConcernsPageProps {
  api: SchoolApi;
  student: JsonMap;
  /** The category a new complaint starts with. */
  category: string;
}

/** One student's concerns, newest first, older pages on demand. */
export function StudentConcernsPage({ api, student, category }: StudentConcernsPageProps): ReactNode {
  const navigator = useNavigator();
  const alive = useAlive();
  const [concerns, setConcerns] = useState<JsonMap[]>([]);
  const [loading, setLoading] = useState(true);
  // Starts as false, so no resolve button appears until the server has granted it.
  const [canResolve, setCanResolve] = useState(false);
  const [hasMore, setHasMore] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // What load must read as it is now and not as it was in the render that started it. The loading
  // flags and concerns mirror the state; nextBeforeId and generation exist only here because they
  // are not drawn. Loading starts as true to match the first load at mount, so no older page can
  // be asked before it.
  const state = useRef({ loading: true, loadingMore: false, nextBeforeId: null as number | null, concerns: [] as JsonMap[], generation: 0 });

  const load = async (append = false): Promise<void> => {
    const s = state.current;
    // An older page is asked only when no first page is on its way: its cursor would be stale.
    if (append && (s.loadingMore || s.loading)) return;
    // A first page takes a new number and an older page keeps the current one. Say an older page
    // is asked in generation 1 and Refresh is tapped: the generation becomes 2, and the older
    // page's answer is dropped when it comes.
    const generation = append ? s.generation : ++s.generation;
    if (append) {
      s.loadingMore = true;
      setLoadingMore(true);
    } else {
      s.loading = true;
      setLoading(true);
    }
    setError(null);
    try {
      const body: JsonMap = { student_id: student['id'] };
      // The cursor comes from the last accepted answer; a first page is asked without one.
      if (append && s.nextBeforeId !== null) body['before_id'] = s.nextBeforeId;
      const answer = await api.read('staff/student-concerns', body);
      if (!alive.current) return;
      // A fresh first page arrived meanwhile: an older page of the earlier list does not belong to it.
      if (generation !== s.generation) return;
      const fresh = rows(answer['concerns']);
      // Joins the older page to the list in the ref, which is current even if the render that
      // started this load is not. It builds a new array, so React sees a change.
      s.concerns = append ? [...s.concerns, ...fresh] : fresh;
      setConcerns(s.concerns);
      // Permission, has_more and the cursor are taken from each accepted answer, older pages
      // included, so they describe the latest reply.
      setCanResolve(answer['can_resolve'] === true);
      setHasMore(answer['has_more'] === true);
      // Moves the cursor on for the next older page; an answer without a usable number leaves
      // null.
      s.nextBeforeId = truncatedNumber(answer['next_before_id']) ?? null;
    } catch (failure) {
      // The failure of an outdated load stays silent, as its message would stand over a list it
      // has nothing to do with.
      if (alive.current && generation === s.generation) setError(valueText(failure));
    } finally {
      if (alive.current) {
        if (append) {
          // Cleared whatever the generation is, since a new first page does not reset this flag.
          // If an outdated older page left it set, the guard at the top would refuse further older
          // pages.
          s.loadingMore = false;
          // The state follows the ref, which makes the "Load older records" button usable again
          // once no first page is loading.
          setLoadingMore(false);
        } else if (generation === s.generation) {
          // Only the newest first page ends the loading. With two under way, the earlier one
          // leaves the bar running for the later one.
          s.loading = false;
          setLoading(false);
        }
      }
    }
  };

  // The promise can be dropped here because load catches its own failures and shows them.
  useOnce(() => void load());

  const resolve = async (concern: JsonMap): Promise<void> => {
    const resolution = await resolveDialog(navigator);
    if (resolution === undefined) return;
    // The dialog hands back only text that is not blank; this check keeps an empty follow-up from
    // the server should one arrive all the same.
    if (resolution === '') {
      if (alive.current) tell(navigator, 'Add the follow-up action before resolving.');
      return;
    }
    try {
      await api.call('staff/student-concerns/resolve', { id: concern['id'], resolution });
      // Loads the first page again, which replaces the whole list: older pages fetched before are
      // gone and have to be asked for again.
      if (alive.current) void load();
    } catch (failure) {
      // A refused resolve is told in a message and leaves the list as it was, with the concern
      // still open.
      if (alive.current) tell(navigator, failure);
    }
  };

  const add = async (): Promise<void> => {
    const saved = await openPage<boolean>(navigator, <AddStudentConcernPage api={api} student={student} category={category} />);
    // Only a literal true from the add page reloads. Leaving it without saving keeps the list and
    // the older pages already loaded.
    if (saved === true && alive.current) void load();
  };

  return (
    <IonPage>
      <PageHeader
        title="Complaints & follow-up"
        actions={
          <IonButton aria-label="Refresh history" title="Refresh history" disabled={loading} onClick={() => void load()}>
            <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
          </IonButton>
        }
      />
      <IonContent>
        <div className="concerns-header">
          <StudentAvatar api={api} student={student} />
          <div>
            <strong>{shown(student['name'])}</strong>
            <small>{`ID ${shown(student['admission_no'])} · Private to staff`}</small>
          </div>
        </div>
        {loading && <IonProgressBar type="indeterminate" />}
        {error !== null && <p className="documents-error ion-padding-horizontal">{error}</p>}
        <div className="concerns-list">
          {concerns.length === 0
            ? !loading && (
                <EmptyState
                  title="No complaints recorded"
                  subtitle="Add factual notes when a student needs support or follow-up."
                  icon={chatbubblesOutline}
                />
              )
            : concerns.map((concern, index) => (
                <ConcernCard key={`${shown(concern['id'])}:${index}`} concern={concern} canResolve={canResolve} onResolve={() => void resolve(concern)} />
              ))}
          {concerns.length > 0 && hasMore && (
            <IonButton fill="clear" expand="block" disabled={loadingMore || loading} onClick={() => void load(true)}>
              {loadingMore ? 'Loading…' : 'Load older records'}
            </IonButton>
          )}
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonButton shape="round" className="extended-fab" disabled={loading} onClick={() => void add()}>
            <IonIcon slot="start" icon={chatbubbleOutline} aria-hidden="true" />
            Add complaint
          </IonButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
