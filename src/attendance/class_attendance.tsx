/*
 * Draws one class's attendance sheet for one day and passes the teacher's actions on to a
 * ClassSheet, which holds the classes, roster, marks, draft and date outside React. The page
 * redraws when that object's version changes, derives the counts and the filtered list from it,
 * and gives each student a memoised card that is built lazily. Presses travel back through stable
 * handlers to the sheet. Dialogs, the scanner and the photo editor are awaited, so code after them
 * checks that the sheet is still open before touching it.
 */
import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import {
  calendarOutline,
  cameraOutline,
  chatbubbleEllipsesOutline,
  checkmarkCircle,
  checkmarkDoneOutline,
  closeCircle,
  cloudUploadOutline,
  personRemoveOutline,
  qrCodeOutline,
  searchOutline,
  shieldCheckmark,
  syncOutline,
} from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import { text, type JsonMap } from '../core/json';
import type { AppLifecycle } from '../platform/lifecycle';
import type { QrScanner } from '../platform/qr_scanner';
import type { HomeScreens } from '../screens/home_screens';
import { EmptyState, openPage, today } from '../widgets/common';
import { Glyph } from '../widgets/glyph';
import { useBackGuard, useNavigator, type Navigator } from '../widgets/navigator';
import { pickDay } from '../widgets/day_picker';
import { PageHeader } from '../widgets/page_header';
import { LazySlot } from '../widgets/lazy_slot';
import { LoadingBar } from '../widgets/loading_bar';
import { PlainButton, PlainToolbarButton } from '../widgets/plain_button';
import { ClassSheet, filteredStudents, sheetCounts, sheetFilters, studentKey, type SheetFilter } from './class_sheet';
import { StudentAttendanceQr } from './attendance_qr';
import { dayMonth, dayMonthTime } from './dates';
import { AttendanceQrPage } from './attendance_qr_page';
import { StudentAvatar } from './student_attendance';
import './class_attendance.css';

/** The screens of the documents and concerns subsystem that the sheet opens. */
export type ClassAttendanceScreens = Pick<HomeScreens, 'photoEditor' | 'studentConcerns'>;

export interface ClassAttendancePageProps {
  api: SchoolApi;
  /** The class to show first. */
  classId?: number | null;
  screens: ClassAttendanceScreens;
  /** The camera scanner and app lifecycle for the QR screen (the platform's when absent). */
  scanner?: QrScanner;
  /**
   * Handed to the scanner screen only when defined; when absent, the prop is left out of the
   * element altogether instead of being passed as undefined.
   */
  lifecycle?: AppLifecycle;
}

/**
 * These must stay six-digit hex colours, because the card border appends two alpha digits to them.
 */
const PRESENT = '#168064';
const ABSENT = '#bd4940';
const OTHER = '#667085';

/**
 * Every code but P and A shares the grey, including the empty string that the read-only view
 * passes for an unmarked student.
 */
function codeColour(code: string): string {
  return code === 'P' ? PRESENT : code === 'A' ? ABSENT : OTHER;
}

/** A "yyyy-MM-dd" text as its local day; null when it is none. */
function localDay(value: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (match === null) return null;
  // Built from its parts because JavaScript reads a bare "yyyy-MM-dd" text as UTC midnight, which
  // falls on the previous day west of Greenwich. Months count from zero, hence the minus one.
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  // Date rolls a day past the month's end into the next month: "2024-02-30" becomes 1 March, whose
  // day 1 differs from 30, so the result is null.
  return date.getDate() === Number(match[3]) ? date : null;
}

/**
 * A date that cannot be read is shown as it came, so the date button still has a label.
 */
function shortDate(value: string): string {
  const day = localDay(value);
  return day === null ? value : dayMonth(day);
}

/** "_saved_at" (local ISO date-time) as "d MMM, h:mm a"; the text itself when it does not read. */
function savedAtLabel(value: string): string {
  // The pattern has no end anchor, so seconds, fractions or a zone suffix may follow the minutes;
  // they are ignored and no offset is applied.
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(value);
  if (match === null) return value;
  // The first element is the whole matched text, which turns into NaN and is skipped by the
  // leading comma. For "2024-03-05T14:07:30" the rest are 2024, 3, 5, 14 and 7.
  const [, y, mo, d, h, mi] = match.map(Number) as [number, number, number, number, number, number];
  return dayMonthTime(new Date(y, mo - 1, d, h, mi));
}

/**
 * The upper limit is worked out at each call, so a page left open past midnight offers the new
 * day. Callers take undefined to mean that no day was chosen.
 */
function pickDate(navigator: Navigator, current: string): Promise<string | undefined> {
  return pickDay(navigator, { value: current, min: '2020-01-01', max: today(), className: 'class-sheet__picker' });
}

/** The teacher's choice of another status than Present and Absent, as a small sheet of options. */
function pickStatus(navigator: Navigator, options: readonly [string, string][]): Promise<string | undefined> {
  // Pressing an option closes the dialog with that option's code, which becomes the promise's
  // result; undefined means nothing was chosen and the caller then leaves the mark alone.
  return navigator.showDialog<string>(
    (close) => (
      <div className="class-sheet__menu" role="menu" aria-label="More attendance statuses">
        {options.map(([code, name]) => (
          <button key={code} type="button" role="menuitem" className="class-sheet__menu-item" onClick={() => close(code)}>
            {name}
          </button>
        ))}
      </div>
    ),
    { sheet: true },
  );
}

interface StudentCardProps {
  api: SchoolApi;
  student: JsonMap;
  /**
   * Null means the student has no mark yet.
   */
  code: string | null;
  /**
   * Takes precedence over canMark: a student on leave gets a fixed label in place of the marking
   * controls.
   */
  onLeave: boolean;
  canMark: boolean;
  canAddConcern: boolean;
  canUpdatePhoto: boolean;
  busy: boolean;
  /**
   * Maps each status code to its display name; a P or A missing from it also removes that button
   * from the card.
   */
  statuses: JsonMap;
  onMark: (student: JsonMap, code: string) => void;
  onMore: (student: JsonMap) => void;
  onConcerns: (student: JsonMap) => void;
  onPhoto: (student: JsonMap) => void;
}

/**
 * Cards built at once when the sheet opens: the first screen's and those within the observer's
 * reach below it (600 px), which it would otherwise build one frame later; the rest are built as
 * they come near the screen. On a 412 × 915 phone the sheet's head fills the first 395 px, the
 * first screen shows three and a half cards and the reach ends within the ninth; cards beyond it
 * would only be built, styled and laid out far from anything the user sees.
 */
const EAGER_CARDS = 10;

/** One student's card: photo, name and admission number, and the marking controls. */
const StudentCard = memo(function StudentCard(props: StudentCardProps): ReactNode {
  const { student, code, statuses, busy } = props;
  // The suffix 4d is the alpha channel, 77 of 255 or about 30 percent, so a present student's
  // border becomes "#1680644d". Unmarked cards get a plain light border.
  const border = code === null ? '#e3e8ef' : `${codeColour(code)}4d`;
  const chip = (value: 'P' | 'A', name: string, icon: string): ReactNode => {
    // An own-property check, so that names inherited from Object.prototype never count as
    // statuses.
    if (!Object.hasOwn(statuses, value)) return null;
    const selected = code === value;
    const colour = codeColour(value);
    // The selected button is filled with its colour. An unselected one passes the colour on as a
    // CSS custom property, and the cast is there because React's style type does not list such
    // names.
    return (
      <button
        type="button"
        className={`class-sheet__chip${selected ? ' class-sheet__chip--on' : ''}`}
        style={selected ? { background: colour, color: '#fff' } : { color: '#1c2430', ['--chip-colour' as string]: colour }}
        aria-pressed={selected}
        disabled={busy}
        onClick={() => props.onMark(student, value)}
      >
        <Glyph icon={icon} className="class-sheet__chip-icon" inline />
        {name}
      </button>
    );
  };
  // The button doubles as the display of a status that has no button of its own: with L named
  // "Leave" it reads "Leave ▾". A code without a name is shown as itself.
  const menuLabel =
    code === null || code === 'P' || code === 'A'
      ? 'More ▾'
      : `${Object.hasOwn(statuses, code) ? text(statuses[code]) : code} ▾`;
  // One of three forms, tested in this order: approved leave, marking buttons, read-only text.
  // Leave comes first so that it also hides the buttons from a teacher who may mark.
  let controls: ReactNode;
  if (props.onLeave) {
    controls = (
      <div className="class-sheet__leave">
        <Glyph icon={shieldCheckmark} className="class-sheet__leave-icon" inline />
        Absent · approved leave
      </div>
    );
  } else if (props.canMark) {
    controls = (
      <div className="class-sheet__marks">
        {chip('P', 'Present', checkmarkCircle)}
        {chip('A', 'Absent', personRemoveOutline)}
        <button
          type="button"
          className="class-sheet__more"
          title="More attendance statuses"
          aria-label="More attendance statuses"
          disabled={busy}
          onClick={() => props.onMore(student)}
        >
          {menuLabel}
        </button>
      </div>
    );
  } else {
    controls = (
      <div className="class-sheet__view" style={{ color: codeColour(code ?? '') }}>
        {code !== null && Object.hasOwn(statuses, code) ? text(statuses[code]) : 'Not marked'}
      </div>
    );
  }
  // The test id uses the same studentKey that indexes the marks.
  return (
    <div className="class-sheet__card" data-testid={`student-${studentKey(student)}`} style={{ borderColor: border }}>
      <div className="class-sheet__row">
        <StudentAvatar api={props.api} student={student} />
        <div className="class-sheet__who">
          <div className="class-sheet__name">{text(student['name'])}</div>
          <div className="class-sheet__admission">{`ID ${text(student['admission_no'])}`}</div>
        </div>
        {props.canAddConcern && (
          <button
            type="button"
            className="class-sheet__icon-button class-sheet__icon-button--concern"
            title="Student complaints & follow-up"
            aria-label="Student complaints & follow-up"
            disabled={busy}
            onClick={() => props.onConcerns(student)}
          >
            <Glyph icon={chatbubbleEllipsesOutline} inline />
          </button>
        )}
        {props.canUpdatePhoto && (
          <button
            type="button"
            className="class-sheet__icon-button"
            title="Add student photo"
            aria-label="Add student photo"
            disabled={busy}
            onClick={() => props.onPhoto(student)}
          >
            <Glyph icon={cameraOutline} inline />
          </button>
        )}
      </div>
      {controls}
    </div>
  );
});

/**
 * One student's place in the list: the card once it is near the screen. A mark redraws only the
 * places whose props changed (the handlers are stable).
 */
const StudentPlace = memo(function StudentPlace({
  eager,
  root,
  ...card
}: StudentCardProps & { eager: boolean; root: RefObject<HTMLIonContentElement | null> }): ReactNode {
  // The page's scroller is the root against which nearness is measured. The remaining props go to
  // the card one by one, so its own memo can compare them singly.
  return (
    <LazySlot eager={eager} root={root} className="class-sheet__slot">
      <StudentCard {...card} />
    </LazySlot>
  );
});

/**
 * Class attendance: a teacher chooses a class and a date, marks each student (every change kept
 * as a draft on the phone), marks the rest present, scans ID cards, and saves the sheet to the
 * school. While a draft is pending the class and date stay fixed, and leaving asks first.
 */
export function ClassAttendancePage({ api, classId = null, screens, scanner, lifecycle }: ClassAttendancePageProps): ReactNode {
  const navigator = useNavigator();
  const search = useRef<HTMLInputElement | null>(null);
  const content = useRef<HTMLIonContentElement | null>(null);
  // The initialiser runs once, so the sheet lives as long as the page and keeps the api and
  // classId of the first render; later changes to those props do not reach it. The search field is
  // looked up at call time because its ref is still empty here.
  const [sheet] = useState(
    () =>
      new ClassSheet(
        api,
        {
          tell: (value) => navigator.tell(value),
          confirm: (title, message) => navigator.confirm(title, message),
          blurSearch: () => search.current?.blur(),
        },
        classId,
      ),
  );
  // The sheet object stays the same, so React can only notice a change through version: a change
  // that leaves version as it was causes no redraw. The subscribe function is passed detached and
  // therefore has to work without its receiver.
  useSyncExternalStore(sheet.subscribe, () => sheet.version);
  const [searchText, setSearchText] = useState('');
  const [filter, setFilter] = useState<SheetFilter>('All');
  // Search text made only of spaces becomes an empty query, which also hides the clear button.
  const query = searchText.trim().toLowerCase();
  // A ref and not state, since it must outlast a repeated effect run without causing a redraw.
  const started = useRef(false);

  // React's Strict Mode runs an effect, its cleanup and the effect again on the same sheet.
  // Setting open each time revives the sheet after that cleanup, while the started ref keeps the
  // classes from being loaded twice.
  useEffect(() => {
    sheet.open = true;
    if (!started.current) {
      started.current = true;
      void sheet.loadClasses();
    }
    return () => sheet.dispose();
  }, [sheet]);

  useBackGuard(() => sheet.mayLeave());

  // These are the values of this render. Code that continues after an await reads the sheet
  // directly instead, because by then these may be out of date.
  const { students, marks, busy, hasDraft, canMark, statuses } = sheet;
  // Both memos compare students and marks by identity, so the sheet has to replace these objects
  // when they change; altering them in place would leave old counts and an old list on screen.
  const counts = useMemo(() => sheetCounts(students, marks), [students, marks]);
  const shown = useMemo(() => filteredStudents(students, marks, query, filter), [students, marks, query, filter]);
  // A code that nobody has is missing from the map and counts as zero.
  const count = (code: string): number => counts.byCode.get(code) ?? 0;
  const scannable = sheet.scannableClasses();

  const scan = async (): Promise<void> => {
    // Reads busy from the sheet and not from the render, so work begun since the last redraw also
    // blocks the scanner.
    if (sheet.busy || scannable.length === 0) return;
    search.current?.blur();
    // Set by the callback while the scanner page is up and read once that page has been left.
    let scanned = false;
    const qr = new StudentAttendanceQr(api, scannable);
    await openPage(
      navigator,
      <AttendanceQrPage
        attendanceQr={qr}
        onMarked={(result) => {
          // A result may arrive after this page has gone; it is then dropped and does not count as
          // a scan.
          if (!sheet.open) return;
          scanned = true;
          sheet.takeScan(result);
        }}
        {...(scanner !== undefined ? { scanner } : {})}
        {...(lifecycle !== undefined ? { lifecycle } : {})}
      />,
    );
    // Each result was already taken in as it arrived; this is one reload afterwards. It is skipped
    // when nothing was scanned, when a draft is pending, or when the sheet shows a day other than
    // today.
    if (sheet.open && scanned && !sheet.hasDraft && sheet.date === today()) await sheet.loadSheet();
  };

  const focusSearch = async (): Promise<void> => {
    // The search field sits in the scrolling head, and the start of any scroll takes focus from
    // it. The jump to the top, with a duration of zero, therefore has to finish before the field
    // is focused.
    await content.current?.scrollToTop?.(0);
    search.current?.focus();
  };

  const chooseDate = async (): Promise<void> => {
    const picked = await pickDate(navigator, sheet.date);
    // The page may have closed while the picker was up, and a dismissed picker leaves the date as
    // it was.
    if (picked !== undefined && sheet.open) sheet.chooseDate(picked);
  };

  // Stable handlers, so that a mark redraws only the cards whose props changed.
  const handlers = useMemo(
    () => ({
      mark: (student: JsonMap, code: string): void => sheet.markStudent(student, code),
      more: async (student: JsonMap): Promise<void> => {
        // P and A have their own buttons on the card, so the menu leaves them out: statuses P, A
        // and L give just the L entry. They are read at the press, so the handler need not be
        // rebuilt when they change.
        const options = Object.entries(sheet.statuses)
          .filter(([code]) => code !== 'P' && code !== 'A')
          .map(([code, name]) => [code, text(name)] as [string, string]);
        const code = await pickStatus(navigator, options);
        if (code !== undefined && sheet.open) sheet.markStudent(student, code);
      },
      // Not awaited, as nothing on the sheet is read again when the concerns screen closes.
      concerns: (student: JsonMap): void => {
        void openPage(navigator, screens.studentConcerns(api, student, 'attendance'));
      },
      photo: async (student: JsonMap): Promise<void> => {
        const id = student['id'];
        // An id that is not a number is passed as undefined, and the editor still opens with the
        // student's record.
        await openPage(navigator, screens.photoEditor(api, student, typeof id === 'number' ? Math.trunc(id) : undefined));
        if (!sheet.open || sheet.classId === null) return;
        try {
          // Reads the sheet again for the class and date in force once the editor has closed. The
          // answer goes to replaceStudents and not through loadSheet, and there is no draft check,
          // so this also runs while unsaved marks are pending.
          const answer = await api.read('staff/attendance/sheet', { class_id: sheet.classId, date: sheet.date }, true);
          if (sheet.open) sheet.replaceStudents(answer);
        } catch (error) {
          // A failed read is reported and the roster on screen stays; after the page has closed,
          // the error is dropped.
          if (sheet.open) navigator.tell(error);
        }
      },
    }),
    [sheet, navigator, api, screens],
  );
  // Wrapped once for each handlers object, because an arrow written inside the list would be new
  // on every render and redraw every card. The void discards the promise, as the card expects no
  // result.
  const onMore = useMemo(() => (student: JsonMap) => void handlers.more(student), [handlers]);
  const onPhoto = useMemo(() => (student: JsonMap) => void handlers.photo(student), [handlers]);

  const head = (
    <div className="class-sheet__head">
      <div className="class-sheet__pickers">
        <label className="class-sheet__class">
          <span className="class-sheet__caption">Class</span>
          <select
            key={String(sheet.classId)}
            aria-label="Class"
            value={sheet.classId === null ? '' : String(sheet.classId)}
            disabled={busy || hasDraft}
            onChange={(event) => {
              // The select yields text while ids are numbers, so the class is found by comparing
              // texts: "12" finds the class with id 12, and its numeric id is what goes to the
              // sheet. The empty placeholder is ignored unless a class has that same text.
              const chosen = sheet.classes.find((c) => text(c['id']) === event.target.value);
              if (chosen !== undefined && typeof chosen['id'] === 'number') sheet.chooseClass(chosen['id']);
            }}
          >
            {sheet.classId === null && <option value="" />}
            {sheet.classes.map((cls) => (
              <option key={text(cls['id'])} value={text(cls['id'])}>
                {text(cls['name'])}
              </option>
            ))}
          </select>
        </label>
        <PlainButton fill="outline" className="class-sheet__date" icon={calendarOutline} disabled={busy || hasDraft} onClick={() => void chooseDate()}>
          {shortDate(sheet.date)}
        </PlainButton>
      </div>
      <div className="class-sheet__summary">
        <div className="class-sheet__summary-top">
          <span className="class-sheet__summary-name">{sheet.className}</span>
          <span className="class-sheet__summary-count">{`${counts.marked} / ${counts.total}`}</span>
        </div>
        <div className="class-sheet__bar" role="progressbar" aria-valuemin={0} aria-valuemax={1} aria-valuenow={counts.total === 0 ? 0 : counts.marked / counts.total}>
          <div className="class-sheet__bar-fill" style={{ width: `${counts.total === 0 ? 0 : (counts.marked / counts.total) * 100}%` }} />
        </div>
        <div className="class-sheet__summary-line">
          <span>{`${count('P')} Present`}</span>
          <span>{`${count('A')} Absent`}</span>
          <span>{`${count('L')} Leave`}</span>
        </div>
      </div>
      <div className="class-sheet__search">
        <Glyph icon={searchOutline} className="class-sheet__search-icon" />
        <input
          ref={search}
          type="text"
          aria-label="Find name or admission number"
          placeholder="Find name or admission number"
          value={searchText}
          onChange={(event) => setSearchText(event.target.value)}
        />
        {query !== '' && (
          <button type="button" className="class-sheet__clear" title="Clear search" aria-label="Clear search" onClick={() => setSearchText('')}>
            <Glyph icon={closeCircle} />
          </button>
        )}
      </div>
      <div className="class-sheet__filters" role="radiogroup" aria-label="Attendance filter">
        {sheetFilters.map((name) => {
          // Turns a filter's name into the code it counts; Leave is what remains after the other
          // names. The numbers cover the whole class, not just the students matching the search.
          // "Unmarked" is itself a key in the counts.
          const n = name === 'All' ? counts.total : count(name === 'Unmarked' ? 'Unmarked' : name === 'Present' ? 'P' : name === 'Absent' ? 'A' : 'L');
          return (
            <button
              key={name}
              type="button"
              role="radio"
              aria-checked={filter === name}
              className={`class-sheet__filter${filter === name ? ' class-sheet__filter--on' : ''}`}
              onClick={() => setFilter(name)}
            >
              {`${name} · ${n}`}
            </button>
          );
        })}
      </div>
      {canMark && students.length > 0 && (
        <div className="class-sheet__bulk">
          <span className="class-sheet__shown">{`${shown.length} shown${sheet.offline ? ' · Offline roster' : ''}`}</span>
          <PlainButton fill="clear" size="small" icon={checkmarkDoneOutline} disabled={busy || count('Unmarked') === 0} onClick={() => sheet.unmarkedPresent()}>
            Mark unmarked present
          </PlainButton>
        </div>
      )}
      {sheet.savedAt !== null && !canMark && (
        <div className="class-sheet__synced">{`${sheet.offline ? 'Offline · saved' : 'Last synced'} ${savedAtLabel(sheet.savedAt)}`}</div>
      )}
      {busy && <LoadingBar className="class-sheet__busy" />}
      {sheet.error !== null && <div className="class-sheet__error">{`Could not load attendance. ${sheet.error}`}</div>}
    </div>
  );

  // The footer stands outside the scrolling content, so the save button stays in view. The
  // content's ref serves both the jump to the top and the lazy cards, and scrollEvents must stay
  // on for the scroll-start handler that takes focus from the search field.
  return (
    <IonPage className="class-sheet">
      <PageHeader
        title="Class attendance"
        actions={
          <>
            {scannable.length > 0 && (
              <PlainToolbarButton icon={qrCodeOutline} label="Scan student QR" disabled={busy} onClick={() => void scan()} />
            )}
            <PlainToolbarButton icon={searchOutline} label="Search students" onClick={() => void focusSearch()} />
            <PlainToolbarButton icon={syncOutline} label="Refresh attendance" disabled={busy || hasDraft} onClick={() => void sheet.loadSheet()} />
          </>
        }
      />
      <IonContent ref={content} className="class-sheet__content" scrollEvents={true} onIonScrollStart={() => search.current?.blur()}>
        {head}
        <div className="class-sheet__list">
          {shown.map((student, index) => {
            // The same key identifies the React element, the mark and the leave entry, so it has
            // to be unique within the class. Eagerness follows the position in the filtered list:
            // indexes 0 to 9 are built at once, whoever stands there.
            const id = studentKey(student);
            return (
              <StudentPlace
                key={`student-${id}`}
                eager={index < EAGER_CARDS}
                root={content}
                api={api}
                student={student}
                code={Object.hasOwn(marks, id) ? text(marks[id]) : null}
                onLeave={sheet.onLeave.has(id)}
                canMark={canMark}
                canAddConcern={sheet.canAddConcern}
                canUpdatePhoto={sheet.canUpdatePhoto}
                busy={busy}
                statuses={statuses}
                onMark={handlers.mark}
                onMore={onMore}
                onConcerns={handlers.concerns}
                onPhoto={onPhoto}
              />
            );
          })}
          {shown.length === 0 && !busy && (
            <EmptyState title="No students to show" subtitle="Choose a class or try another name or attendance filter." />
          )}
        </div>
      </IonContent>
      {canMark && students.length > 0 && (
        <div className="plain-footer class-sheet__footer" role="contentinfo">
          <div className="class-sheet__footer-line">{hasDraft ? 'Draft saved on phone' : `${counts.marked} / ${counts.total} marked`}</div>
          <PlainButton block icon={cloudUploadOutline} disabled={!hasDraft || busy} onClick={() => void sheet.save()}>
            {busy ? 'Saving…' : 'Save attendance'}
          </PlainButton>
        </div>
      )}
    </IonPage>
  );
}
