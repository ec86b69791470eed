import { memo, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { arrowForward, chevronForward, documentsOutline, fileTrayOutline, personAddOutline, personOutline, searchOutline } from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import { rows, text, type JsonMap } from '../core/json';
import { ActionForm } from '../screens/action_form';
import { unavailableScreens, type DeskSection } from '../screens/home_screens';
import { UnavailablePage } from '../screens/placeholder';
import { DataCard, EmptyState, money, openPage } from '../widgets/common';
import { Glyph } from '../widgets/glyph';
import { LoadingBar } from '../widgets/loading_bar';
import { LazySlot } from '../widgets/lazy_slot';
import { useNavigator } from '../widgets/navigator';
import { PageHeader } from '../widgets/page_header';
import { usePressRipple } from '../widgets/press_ripple';
import { valueText } from '../widgets/value_text';
import { CollectFeesPage } from './collect_fees';
import '../widgets/plain_button.css';
import './fees.css';

/** The screens of other subsystems that the search opens; the app's registry gives its own. */
export interface StudentSearchScreens {
  desk: (api: SchoolApi, section: DeskSection) => ReactNode;
  documents: (api: SchoolApi, kind: 'student', student: JsonMap) => ReactNode;
}

export const searchDebounceMs = 450;

/**
 * Kept at module level so the default is the same object on each render; a fresh object per render
 * would defeat the memo on SearchResults.
 */
const defaultScreens: StudentSearchScreens = {
  desk: unavailableScreens.workspace,
  documents: () => <UnavailablePage title="Student documents" />,
};

function StudentRecordPage({ api, student, screens }: { api: SchoolApi; student: JsonMap; screens: StudentSearchScreens }): ReactNode {
  const navigator = useNavigator();
  return (
    <IonPage>
      <PageHeader title={text(student['name'])} />
      <IonContent className="ion-padding">
        <DataCard data={student} />
        <div className="student-record__actions">
          {api.can('student_docs.view') && (
            <IonButton className="button-tonal" onClick={() => void openPage(navigator, screens.documents(api, 'student', student))}>
              <IonIcon slot="start" icon={documentsOutline} aria-hidden="true" />
              Student documents
            </IonButton>
          )}
          {api.can('students.manage') && api.module('exams') && (
            <IonButton
              className="button-tonal"
              onClick={() =>
                void openPage(
                  navigator,
                  <ActionForm
                    api={api}
                    title="Set student password"
                    path="staff/students/password"
                    successTitle="Saved successfully"
                    fields={[{ key: 'password', label: 'Password (optional; blank generates one)', password: true, lines: 1 }]}
                    params={{ student_id: student['id'] }}
                  />,
                )
              }
            >
              Set student portal password
            </IonButton>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Result cards built with a new answer: a tall phone's screenful. The rest are built as they
 * come near the screen, the next screenful right after the first is drawn.
 */
const EAGER_ROWS = 11;

/** One result card; built only once its place comes near the screen. */
function StudentRow({ api, feesMode, student, screens }: { api: SchoolApi; feesMode: boolean; student: JsonMap; screens: StudentSearchScreens }): ReactNode {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      className="plain-card student-row"
      onClick={() =>
        void openPage(
          navigator,
          feesMode ? <CollectFeesPage api={api} student={student} /> : <StudentRecordPage api={api} student={student} screens={screens} />,
        )
      }
    >
      <span className="round-icon student-row__avatar">
        <Glyph icon={personOutline} inline />
      </span>
      <span className="student-row__text">
        <span className="student-row__title">{text(student['name'])}</span>
        <span className="student-row__subtitle">
          {`${text(student['class'])} · ${text(student['admission_no'])}\n${student['father'] === undefined || student['father'] === null ? '' : text(student['father'])}`}
        </span>
      </span>
      {feesMode ? <span className="student-row__due">{money(student['due'])}</span> : <Glyph icon={chevronForward} className="student-row__chevron" inline />}
    </button>
  );
}

/**
 * The result cards; typing does not draw them again, only a new answer does. Each card has its
 * place in the list from the start; those far down are built as they come near the screen.
 */
const SearchResults = memo(function SearchResults({
  api,
  feesMode,
  results,
  screens,
  scroller,
}: {
  api: SchoolApi;
  feesMode: boolean;
  results: JsonMap[];
  screens: StudentSearchScreens;
  scroller: RefObject<HTMLIonContentElement | null>;
}): ReactNode {
  return (
    <div className="student-search__results">
      {results.map((student, index) => (
        <LazySlot key={index} eager={index < EAGER_ROWS} root={scroller} className="student-search__slot">
          <StudentRow api={api} feesMode={feesMode} student={student} screens={screens} />
        </LazySlot>
      ))}
    </div>
  );
});

/**
 * The search field: a plain text input in a field box, with the search icon before it, the
 * Material underline while it has focus, and the arrow button at its end (a clear icon button
 * with its press ripple and keyboard focus tint). Enter on the keyboard searches like the arrow.
 */
function SearchField({ query, onChange, onSearch }: { query: string; onChange: (value: string) => void; onSearch: () => void }): ReactNode {
  const { ripple, onPointerDown: press } = usePressRipple();
  return (
    <div className="student-search__field">
      <Glyph icon={searchOutline} className="student-search__icon" inline />
      <span className="student-search__box">
        <input
          className="plain-input student-search__input"
          type="text"
          aria-label="Name, admission number or mobile"
          placeholder="Name, admission number or mobile"
          autoCapitalize="off"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="search"
          value={query}
          onInput={(event) => onChange(event.currentTarget.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') onSearch();
          }}
        />
      </span>
      <button type="button" className="student-search__go plain-tint ion-activatable ion-focusable" aria-label="Search" onClick={onSearch} onPointerDown={press}>
        <Glyph icon={arrowForward} className="student-search__go-icon" inline />
        {ripple}
      </button>
    </div>
  );
}

/**
 * Finds students on the server: in fees mode the way into fee collection, otherwise the student
 * register. Typing searches 450 ms after the last change; only the newest search's reply counts.
 */
export function StudentSearchPage({ api, feesMode, screens = defaultScreens }: { api: SchoolApi; feesMode: boolean; screens?: StudentSearchScreens }): ReactNode {
  const navigator = useNavigator();
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<JsonMap[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const queryNow = useRef('');
  const sequence = useRef(0);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(false);
  const content = useRef<HTMLIonContentElement>(null);

  const search = useRef({
    async find(): Promise<void> {
      const q = queryNow.current.trim();
      const mine = ++sequence.current;
      if (q.length < 2) {
        setResults([]);
        setBusy(false);
        setError(null);
        return;
      }
      setBusy(true);
      setError(null);
      const current = (): boolean => mounted.current && sequence.current === mine;
      try {
        const answer = await api.call(feesMode ? 'staff/fees/find' : 'staff/students/search', { q });
        if (current()) {
          // Drawn in the task that brings the answer, not in one scheduled after the next frame.
          const found = rows(answer['students']);
          flushSync(() => {
            setResults(found);
            setBusy(false);
          });
        }
      } catch (failure) {
        if (current()) setError(valueText(failure));
      } finally {
        if (current()) setBusy(false);
      }
    },
  }).current;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (debounce.current !== null) clearTimeout(debounce.current);
      debounce.current = null;
    };
  }, []);

  const changed = (value: string): void => {
    queryNow.current = value;
    setQuery(value);
    sequence.current += 1;
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      debounce.current = null;
      void search.find();
    }, searchDebounceMs);
  };

  // The bar and the field are drawn again only when what they show changes, not when a search
  // starts or ends (their handlers read only refs and the state setters).
  const canAdd = !feesMode && !api.student && !api.transportRole && api.module('students') && api.can('students.manage');
  const title = feesMode ? 'Fee collection' : 'Students';
  const header = useMemo(
    () => (
      <PageHeader
        title={title}
        actions={
          canAdd ? (
            <IonButton aria-label="Add student" onClick={() => void openPage(navigator, screens.desk(api, 'addStudent'))}>
              <IonIcon slot="icon-only" icon={personAddOutline} aria-hidden="true" />
            </IonButton>
          ) : null
        }
      />
    ),
    [title, canAdd, navigator, screens, api],
  );
  const field = useMemo(
    () => <SearchField query={query} onChange={changed} onSearch={() => void search.find()} />,
    [query, search],
  );

  return (
    <IonPage>
      {header}
      <IonContent ref={content}>
        {field}
        {busy && <LoadingBar />}
        {error !== null && <EmptyState title="Search unavailable" subtitle={error} icon={fileTrayOutline} />}
        {!busy && results.length === 0 && (
          <EmptyState
            title={query.length >= 2 ? 'No students found' : 'Find a student'}
            subtitle="Enter at least two characters to search your school."
            icon={fileTrayOutline}
          />
        )}
        <SearchResults api={api} feesMode={feesMode} results={results} screens={screens} scroller={content} />
      </IonContent>
    </IonPage>
  );
}
