/*
 * Turns the dashboard's notifications into a filterable list of cards with read markers and
 * decides what a tap on a card opens. The helpers outside the component work on a single update:
 * its event name drives urgency, filter group and destination, and its id is matched with the
 * markers. Inside the component, load fetches the dashboard and the inbox state together and fills
 * both the marker ref and the React state; mark changes both before it saves. Rendering reads the
 * state, while marking builds on the ref. Opening a card marks it first, then pushes a screen or
 * shows a sheet.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonCard, IonChip, IonIcon, IonLabel, IonPage } from '@ionic/react';
import { alertCircle, calendarOutline, notificationsOutline } from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import { rows, text, type JsonMap } from '../core/json';
import { PushTarget, pushTarget, targetModule } from '../core/push_target';
import { AsyncPanel, EmptyState, openPage } from '../widgets/common';
import { useNavigator } from '../widgets/navigator';
import { PageHeader } from '../widgets/page_header';
import { latestUpdates, readMarkerLimit, readMarkers, unreadCount, updateId, withReadMarkers } from './read_markers';
import { unavailableScreens, type HomeScreens } from '../screens/home_screens';
import { pushDestination } from '../screens/push_destination';
import './notification_inbox.css';

export type InboxFilter = 'All' | 'Unread' | 'Attendance' | 'Leave';
export const inboxFilters: readonly InboxFilter[] = ['All', 'Unread', 'Attendance', 'Leave'];

const urgentEvents = new Set(['attendance_pending', 'emergency', 'absent']);
/**
 * The groups overlap: "leave" is here and in leaveEvents, so such an update appears under both
 * chips, while "leave_decision" appears under Leave and not under Attendance.
 */
const attendanceEvents = new Set(['attendance_pending', 'absent', 'arrived', 'leave']);
const leaveEvents = new Set(['leave_decision', 'leave']);

/** An update's event name as text; empty when absent. */
export function updateEvent(update: JsonMap): string {
  const event = update['event'];
  return event === null || event === undefined ? '' : text(event);
}

export function isUrgentUpdate(update: JsonMap): boolean {
  return urgentEvents.has(updateEvent(update));
}

/**
 * The switch covers the whole InboxFilter union without a default, so in strict mode a new member
 * lacking its case is a compile error. The marked ids matter to the Unread case alone.
 */
export function passesFilter(update: JsonMap, filter: InboxFilter, marked: ReadonlySet<string>): boolean {
  switch (filter) {
    case 'All':
      return true;
    case 'Unread':
      return !marked.has(updateId(update));
    case 'Attendance':
      return attendanceEvents.has(updateEvent(update));
    case 'Leave':
      return leaveEvents.has(updateEvent(update));
  }
}

export function updateTitle(update: JsonMap): string {
  const event = updateEvent(update);
  // Emergency has to be tested before the set below, because urgentEvents contains it too and it
  // would otherwise be titled as an attendance matter.
  if (event === 'emergency') return 'Important school alert';
  if (urgentEvents.has(event)) return 'Attendance needs checking';
  return plainTitle(update);
}

/**
 * The bottom sheet calls this directly, so it shows the update's own title even where updateTitle
 * puts a fixed urgent heading on the card.
 */
function plainTitle(update: JsonMap): string {
  const title = update['title'];
  return title === null || title === undefined ? 'School update' : text(title);
}

function optionalText(value: unknown): string {
  return value === null || value === undefined ? '' : text(value);
}

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * Anchored at both ends, so a bare date or trailing words do not match. Groups 1 to 5 hold the
 * date, hour and minute, 6 and 7 the optional seconds and fraction, 8 the Z, and 9 to 11 the
 * offset's sign, hours and minutes.
 */
const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:(Z)|([+-])(\d{2}):?(\d{2}))?$/i;

/** An ISO 8601 date-time as a moment; without a zone it is local time. Null when it is not one. */
export function parseDateTime(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const m = isoDateTime.exec(value.trim());
  if (m === null) return null;
  const [year, month, day, hour, minute] = [1, 2, 3, 4, 5].map((i) => Number(m[i]));
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // The digits are read as a decimal fraction of a second and cut to whole milliseconds: "5" gives
  // 0.5 and so 500, "123456" gives 123.
  const ms = m[7] === undefined ? 0 : Math.trunc(Number(`0.${m[7]}`) * 1000);
  // Date would silently roll such values over, turning hour 24 into the next day, so ranges are
  // checked before a Date is built from them.
  if (month! < 1 || month! > 12 || hour! > 23 || minute! > 59 || second > 59) return null;
  // Day 0 of a month is the last day of the one before, and the 1-based month used as a 0-based
  // index already names the following month. For 2026-02-30 this asks for day 0 of March, gets 28,
  // and the next check rejects day 30.
  const daysInMonth = new Date(Date.UTC(year!, month!, 0)).getUTCDate();
  if (day! < 1 || day! > daysInMonth) return null;
  if (m[8] === undefined && m[9] === undefined) {
    const local = new Date(year!, month! - 1, day!, hour!, minute!, second, ms);
    // The Date constructor reads years 0 to 99 as 1900 to 1999; setting the year again restores
    // the written one.
    local.setFullYear(year!);
    return local;
  }
  // Built through setters rather than Date.UTC, which has the same special treatment of years
  // below 100.
  const utc = new Date(0);
  utc.setUTCFullYear(year!, month! - 1, day!);
  utc.setUTCHours(hour!, minute!, second, ms);
  if (m[9] !== undefined) {
    const offsetHours = Number(m[10]);
    const offsetMinutes = Number(m[11]);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    const offset = (offsetHours * 60 + offsetMinutes) * 60_000;
    // A positive offset means the written clock is ahead of UTC, so it is subtracted: 05:30 with
    // +05:30 is 330 minutes ahead and becomes 00:00 UTC.
    return new Date(utc.getTime() - (m[9] === '+' ? offset : -offset));
  }
  return utc;
}

/** "created_at" in local time as "d MMM · h:mm a"; empty when absent or not a date-time. */
export function updateTime(update: JsonMap): string {
  const moment = parseDateTime(update['created_at']);
  if (moment === null) return '';
  const hours = moment.getHours();
  // Hours 0 and 12 both leave remainder 0 and are written as 12, so 0:05 reads "12:05 AM" and
  // 13:05 reads "1:05 PM".
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(moment.getMinutes()).padStart(2, '0');
  return `${moment.getDate()} ${months[moment.getMonth()]} · ${hour12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/**
 * The screen an update leads to: its notification target's screen when the school has that
 * target's module switched on; a target whose module is off leads home, which has no screen.
 */
export function updateDestination(api: SchoolApi, update: JsonMap, screens: HomeScreens = unavailableScreens): ReactNode | null {
  let target = pushTarget(updateEvent(update));
  const module = targetModule(target);
  // A null module means the target depends on no module and is kept as it is.
  if (module !== null && !api.module(module)) target = PushTarget.home;
  return pushDestination(api, target, screens);
}

export interface NotificationInboxPageProps {
  api: SchoolApi;
  /** The screens that updates open (the shell gives the app’s own); the placeholders when absent. */
  screens?: HomeScreens;
}

/**
 * "School updates": the latest updates of the dashboard with their read markers, filter chips,
 * "Read all", and on a tap the screen the update concerns or its full text in a bottom sheet.
 */
export function NotificationInboxPage({ api, screens }: NotificationInboxPageProps): ReactNode {
  const navigator = useNavigator();
  // The account the screen was opened for: results and marks of another account are not applied.
  const [ownerRevision] = useState(() => api.ownerRevision);
  const [readIds, setReadIds] = useState<readonly string[]>([]);
  const [items, setItems] = useState<readonly JsonMap[]>([]);
  const [filter, setFilter] = useState<InboxFilter>('All');
  // The markers as last set, so that marks made in quick succession build on each other.
  const marked = useRef<readonly string[]>([]);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on every run of the effect, because React's Strict Mode runs the cleanup and the
    // effect once more in development; the ref would otherwise stay false on a mounted screen.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const load = async (force: boolean): Promise<JsonMap> => {
    // Both requests run in parallel, and if either fails the whole load rejects before any state
    // is touched.
    const [dashboard, state] = await Promise.all([api.read('dashboard', {}, force), api.inboxState()]);
    if (alive.current && api.ownerRevision === ownerRevision) {
      // The ref is replaced together with the state, so the next mark extends the markers just
      // loaded.
      marked.current = readMarkers(state);
      setReadIds(marked.current);
      setItems(latestUpdates(dashboard));
    }
    return dashboard;
  };

  const mark = async (updates: readonly JsonMap[]): Promise<void> => {
    // The ref changes before the first await, so a second tap during a running save starts from a
    // list that already has the first id. The state follows at once, and the card looks read
    // without waiting for the store.
    marked.current = withReadMarkers(marked.current, updates.map(updateId));
    setReadIds(marked.current);
    // The opening account's revision goes along with the save. At most readMarkerLimit markers are
    // sent, taken from the front of the list.
    await api.saveInboxState({ read: marked.current.slice(0, readMarkerLimit) }, ownerRevision);
  };

  // Marks the full item list, including updates that the current filter hides.
  const readAll = (): void => {
    // A store that cannot keep the markers leaves them marked on this screen only.
    mark(items).catch(() => undefined);
  };

  const open = async (update: JsonMap): Promise<void> => {
    try {
      await mark([update]);
    } catch {
      return;
    }
    // The screen may have been left while the save was running; nothing is opened from it then.
    if (!alive.current) return;
    const screen = updateDestination(api, update, screens);
    if (screen !== null && screen !== undefined) {
      void openPage(navigator, screen);
      return;
    }
    void navigator.showDialog(
      () => (
        <div className="inbox-sheet">
          <h2 className="inbox-sheet__title">{plainTitle(update)}</h2>
          <p className="inbox-sheet__body">{optionalText(update['body'])}</p>
        </div>
      ),
      { sheet: true },
    );
  };

  // Built from the state, not the ref, so cards, filter and count in one render agree with each
  // other.
  const readSet = new Set(readIds);

  const card = (update: JsonMap, index: number): ReactNode => {
    const read = readSet.has(updateId(update));
    const urgent = isUrgentUpdate(update);
    // Urgency outranks the read state in the tone, so a read emergency stays "urgent"; the card's
    // second class still tells read from unread.
    const tone = urgent ? 'urgent' : read ? 'read' : 'unread';
    const icon = urgent ? alertCircle : updateEvent(update) === 'leave_decision' ? calendarOutline : notificationsOutline;
    const time = updateTime(update);
    return (
      <IonCard
        key={index}
        button
        className={`inbox-card inbox-card--tone-${tone} inbox-card--${read ? 'read' : 'unread'}`}
        onClick={() => void open(update)}
      >
        <IonIcon icon={icon} className="inbox-card__icon" aria-hidden="true" />
        <div className="inbox-card__main">
          <div className="inbox-card__line">
            <p className="inbox-card__title">{updateTitle(update)}</p>
            {!read && <span className="inbox-card__dot" aria-label="Unread" />}
          </div>
          <p className="inbox-card__body">{optionalText(update['body'])}</p>
          <p className="inbox-card__time">{time}</p>
        </div>
      </IonCard>
    );
  };

  const build = (): ReactNode => {
    // With the Unread filter an update drops out of this list as soon as it is marked. The header
    // counts over items instead, so switching chips does not change the unread number.
    const shown = items.filter((update) => passesFilter(update, filter, readSet));
    return (
      <>
        <div className="inbox-header">
          <IonIcon icon={notificationsOutline} className="inbox-header__icon" aria-hidden="true" />
          <div>
            <p className="inbox-header__title">Your latest school updates</p>
            <p className="inbox-header__count">{`Last 20 updates · ${unreadCount(items, readSet)} unread`}</p>
          </div>
        </div>
        <div className="inbox-filters">
          {inboxFilters.map((chip) => (
            <IonChip
              key={chip}
              className={chip === filter ? 'inbox-filter inbox-filter--selected' : 'inbox-filter'}
              aria-pressed={chip === filter}
              onClick={() => setFilter(chip)}
            >
              <IonLabel>{chip}</IonLabel>
            </IonChip>
          ))}
        </div>
        {shown.length === 0 ? (
          <EmptyState
            title="You’re all caught up"
            subtitle="New school updates and leave decisions will appear here."
            icon={notificationsOutline}
          />
        ) : (
          shown.map(card)
        )}
      </>
    );
  };

  // "Read all" sits outside the panel and gets no loader result, which is why load also stores the
  // items in state. The button stays disabled until at least one has arrived.
  return (
    <IonPage className="notification-inbox-page">
      <PageHeader
        title="School updates"
        actions={
          <IonButton disabled={items.length === 0} onClick={readAll}>
            Read all
          </IonButton>
        }
      />
      <AsyncPanel loader={load} builder={build} />
    </IonPage>
  );
}
