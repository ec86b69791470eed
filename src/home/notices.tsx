import { useCallback, useRef, useState, type ReactNode } from 'react';
import { IonPage } from '@ionic/react';
import { arrowForward, fileTrayOutline, megaphoneOutline, searchOutline } from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import { object, parseInteger, rows, text, type JsonMap } from '../core/json';
import { AsyncPanel, EmptyState } from '../widgets/common';
import { useNavigator, type Navigator } from '../widgets/navigator';
import { ActionForm, type FormFieldSpec } from '../screens/action_form';
import { Glyph, glyphAfterClass } from '../widgets/glyph';
import { LazySlot } from '../widgets/lazy_slot';
import { PageHeader } from '../widgets/page_header';
import './notices.css';

/**
 * Only null and undefined count as missing. An empty title is therefore present and does not bring
 * up the "School notice" fallback.
 */
function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/**
 * A missing date becomes an empty text, which is less than any other text, so undated notices sort
 * to the end.
 */
function dateOf(notice: JsonMap): string {
  return present(notice['date']) ? text(notice['date']) : '';
}

/**
 * Going through text lets the number 12 and the string " 12 " give the same id. A missing or
 * unreadable id becomes 0, so the comparator has two numbers to subtract.
 */
function idOf(notice: JsonMap): number {
  return present(notice['id']) ? (parseInteger(text(notice['id']).trim()) ?? 0) : 0;
}

/** Notices newest first: by the text of "date", greatest first; equal dates by id as an integer, greatest first. */
export function newestNotices(value: unknown): JsonMap[] {
  // Comparing text gives the order of time only while dates are written year first with leading
  // zeros. A longer text wins over its own beginning: "2024-06-05 08:00" comes before
  // "2024-06-05", and the ids are not looked at because the texts differ.
  return rows(value).sort((a, b) => {
    const left = dateOf(a);
    const right = dateOf(b);
    if (left !== right) return left < right ? 1 : -1;
    return idOf(b) - idOf(a);
  });
}

/** The signed-in school's name, or "Your school". */
export function schoolName(api: SchoolApi): string {
  // A name that is not a string, or is only blanks, falls back. A usable name is returned as it
  // stands, with any spaces around it.
  const name = object(api.profile['school'])['name'];
  return typeof name === 'string' && name.trim() !== '' ? name : 'Your school';
}

/**
 * Index 0 is January, so the month number from the text is lowered by one before the lookup.
 */
const shortMonths = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

/** The badge of a notice date: "05" over "JUN"; "—" alone when the text does not read as a date. */
export function noticeBadge(value: unknown): { day: string; month: string } {
  // Accepts a date alone or one followed by "T" or a space and more text. Only the date part is
  // used, so the badge shows the day as written and no time zone can move it.
  const match = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})(?:[T ].*)?$/.exec(value.trim()) : null;
  if (match !== null) {
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const date = new Date(year, month - 1, day);
    // Date rolls an impossible day over instead of failing: 2024-02-30 becomes 1 March, whose
    // month no longer matches. Month 00 or 13 lands in another year and fails too, so the month
    // lookup below stays within the twelve names.
    if (date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day) {
      return { day: match[3]!, month: shortMonths[month - 1]! };
    }
  }
  return { day: '—', month: '' };
}

function noticeTitle(notice: JsonMap): string {
  return present(notice['title']) ? text(notice['title']) : 'School notice';
}

function noticeBody(notice: JsonMap): string {
  return present(notice['body']) ? text(notice['body']) : '';
}

/** Whether a notice's title and body hold the (trimmed, lower-case) search text. */
export function noticeMatches(notice: JsonMap, query: string): boolean {
  // The fallback title is left out on purpose of the search text here: a notice without a title is
  // not found by "school notice" unless its body says so. The space keeps the last word of the
  // title apart from the first of the body. An empty query matches every notice.
  const title = present(notice['title']) ? text(notice['title']) : '';
  return `${title} ${noticeBody(notice)}`.toLowerCase().includes(query);
}

/**
 * The sheet gives no value back, so its result is dropped. Title and body come from the same
 * helpers as the card, which keeps both texts alike.
 */
function openReader(navigator: Navigator, notice: JsonMap, school: string): void {
  void navigator.showDialog<void>(
    () => (
      <div className="notice-reader">
        <h2 className="notice-reader__title">{noticeTitle(notice)}</h2>
        <p className="notice-reader__meta">
          {dateOf(notice)} · {school}
        </p>
        <div className="notice-reader__body">{noticeBody(notice)}</div>
      </div>
    ),
    { sheet: true },
  );
}

/**
 * Notice cards built with the board: a tall phone's screenful under the header and the search.
 * The rest are built as they come near the screen, the next screenful right after the first is
 * drawn.
 */
const EAGER_CARDS = 6;

/** One notice's card: its date badge beside the label, title, body and "Read notice". */
function NoticeCard({ notice, latest, readArrow, onOpen }: { notice: JsonMap; latest: boolean; readArrow: string; onOpen: () => void }): ReactNode {
  const badge = noticeBadge(notice['date']);
  return (
    <button type="button" className="plain-card notice-card" onClick={onOpen}>
      <div className="notice-card__badge">
        <div className="notice-card__day">{badge.day}</div>
        {badge.month}
      </div>
      <div className="notice-card__column">
        {latest && <div className="notice-card__latest">LATEST FROM SCHOOL</div>}
        <div className="notice-card__title">{noticeTitle(notice)}</div>
        <p className="notice-card__body">{noticeBody(notice)}</p>
        <div className={`notice-card__read ${readArrow}`}>Read notice</div>
      </div>
    </button>
  );
}

/** The family's notice board: newest first, a search over the loaded notices, and a reader sheet per notice. */
export function NoticeBoardPage({ api }: { api: SchoolApi }): ReactNode {
  const navigator = useNavigator();
  // The field shows the text as typed; the search uses it trimmed and in lower case.
  const [typed, setTyped] = useState('');
  const [query, setQuery] = useState('');
  const school = schoolName(api);
  // The panel's scrolling content, which decides when a card far down comes near the screen.
  const scroller = useRef<HTMLIonContentElement | null>(null);
  const listPlaced = useCallback((list: HTMLDivElement | null): void => {
    if (list !== null) scroller.current = list.closest('ion-content');
  }, []);

  const build = (data: JsonMap): ReactNode => {
    // The arrow after each card's "Read notice" is drawn on the line's own after-box: a board of
    // hundreds of cards has no element per arrow.
    const readArrow = glyphAfterClass(arrowForward);
    const notices = newestNotices(data['notices']);
    const newest = notices[0];
    // Every notice holds the empty text: no search, no texts to make.
    const shown = query === '' ? notices : notices.filter((notice) => noticeMatches(notice, query));
    return (
      <>
        <div className="notice-board__header">
          <Glyph icon={megaphoneOutline} className="notice-board__header-icon" inline />
          <div>
            <h2 className="notice-board__heading">A little closer to school.</h2>
            <p className="notice-board__summary">
              {school} · {notices.length} notices
            </p>
          </div>
        </div>
        <label className="notice-board__search">
          <Glyph icon={searchOutline} className="notice-board__search-icon" inline />
          <input
            className="plain-input notice-board__search-input"
            type="text"
            placeholder="Find a school notice"
            aria-label="Find a school notice"
            autoCapitalize="off"
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            value={typed}
            onChange={(event) => {
              setTyped(event.target.value);
              setQuery(event.target.value.trim().toLowerCase());
            }}
          />
        </label>
        {shown.length === 0 && (
          <EmptyState title="No notices to show" subtitle="School announcements will appear here." icon={fileTrayOutline} />
        )}
        <div ref={listPlaced} className="notice-list">
          {shown.map((notice, index) => (
            <LazySlot key={index} eager={index < EAGER_CARDS} root={scroller} className="notice-slot">
              <NoticeCard notice={notice} latest={notice === newest} readArrow={readArrow} onOpen={() => openReader(navigator, notice, school)} />
            </LazySlot>
          ))}
        </div>
      </>
    );
  };

  return (
    <IonPage>
      <PageHeader title="Notices" api={api} />
      <AsyncPanel loader={(force) => api.read('student/notices', {}, force)} builder={build} />
    </IonPage>
  );
}

/** The fields of the publishing form. */
export const noticeFields: readonly FormFieldSpec[] = [
  { key: 'title', label: 'Title', required: true, lines: 1 },
  { key: 'body', label: 'Notice', required: true, lines: 6 },
  { key: 'published_on', label: 'Publish date', required: true, date: true, lines: 1 },
];

/** The "Publish notice" form: to every class, dated today unless changed. */
export function noticeForm(api: SchoolApi): ReactNode {
  // The request body joins the fixed parameter with the field values under their keys, so renaming
  // a key in noticeFields changes what is sent.
  return (
    <ActionForm
      api={api}
      title="Publish notice"
      path="staff/notices/create"
      successTitle="Saved successfully"
      fields={noticeFields}
      params={{ all_classes: true }}
    />
  );
}

/**
 * The create form that the staff notices list offers: the publishing form for a staff account
 * that may manage notices, otherwise none (a family account never publishes).
 */
export function noticeCreateForm(api: SchoolApi): ReactNode | undefined {
  // Gives undefined instead of an empty element, so a caller can tell whether there is a form to
  // offer.
  return !api.student && api.can('notices.manage') ? noticeForm(api) : undefined;
}
