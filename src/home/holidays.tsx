/*
 * Shows the school's holiday calendar and lets staff who manage it delete entries. A read gives
 * one map, from which the page builds the heading, the sorted cards and the buttons; ordering,
 * status and subtitle are pure functions of a holiday and a day, so they can be used without
 * rendering. Dates are compared as text throughout, which gives calendar order only for the
 * YYYY-MM-DD form. A delete runs in a fixed order: confirm, call the server, then force the panel
 * to read again. Nothing is removed from the shown list locally.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { IonButton, IonIcon, IonPage } from '@ionic/react';
import { fileTrayOutline, sunnyOutline, trashOutline } from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import { rows, text, type JsonMap } from '../core/json';
import { AsyncPanel, EmptyState, InfoCard, confirm, openPage, tell, today, type AsyncPanelHandle } from '../widgets/common';
import { useNavigator } from '../widgets/navigator';
import { PageHeader } from '../widgets/page_header';
import './holidays.css';

/**
 * The position is the day number the server sends, so the order must not change.
 */
const dayNames = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

function field(holiday: JsonMap, key: string): string {
  return text(holiday[key]);
}

/**
 * The holidays in display order: coming and current ones first by start date, then past ones
 * most recent first. A holiday is past when its last day is before `day` (dates compared as text).
 */
export function orderedHolidays(value: unknown, day: string = today()): JsonMap[] {
  // The comparison is strict, so a holiday whose last day is `day` itself is not past.
  const past = (holiday: JsonMap): boolean => field(holiday, 'to') < day;
  return rows(value).sort((a, b) => {
    const pa = past(a);
    const pb = past(b);
    // Past or not decides first; start dates only order holidays within the same group.
    if (pa !== pb) return pa ? 1 : -1;
    const fa = field(a, 'from');
    const fb = field(b, 'from');
    const ascending = fa < fb ? -1 : fa > fb ? 1 : 0;
    // The same comparison is negated for past holidays. With starts 2025-01-26 and 2025-02-20 the
    // later one comes first, while two coming holidays stay in ascending order.
    return pa ? -ascending : ascending;
  });
}

export type HolidayStatus = 'Past' | 'Upcoming' | 'Ongoing';

/**
 * The last day is checked first and both bounds are inclusive: on 2025-03-10, a holiday from
 * 2025-03-08 to 2025-03-10 is 'Ongoing', and one from 2025-03-11 is 'Upcoming'.
 */
export function holidayStatus(holiday: JsonMap, day: string = today()): HolidayStatus {
  if (field(holiday, 'to') < day) return 'Past';
  if (field(holiday, 'from') > day) return 'Upcoming';
  return 'Ongoing';
}

/** Names of the weekly days off, 0 Sunday to 6 Saturday; numbers outside clamp to the ends. */
export function weeklyOffNames(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => {
    // Numbers lose their fraction and anything else is parsed from its text, so 6.9 and '6' both
    // mean Saturday.
    const number = typeof item === 'number' ? Math.trunc(item) : Number.parseInt(text(item), 10);
    // An entry that cannot be read as a number is shown as Sunday, so the result keeps one name
    // per entry.
    if (Number.isNaN(number)) return dayNames[0]!;
    return dayNames[Math.min(6, Math.max(0, number))]!;
  });
}

export function holidaySubtitle(holiday: JsonMap, day: string = today()): string {
  const days = holiday['days'];
  const note = holiday['note'];
  // A missing note and an empty one are treated alike: neither adds the second line.
  const noteText = note === null || note === undefined ? '' : text(note);
  return (
    `${field(holiday, 'from')} → ${field(holiday, 'to')} · ` +
    (days === null || days === undefined ? '' : text(days)) +
    ' days' +
    ` · ${holidayStatus(holiday, day)}` +
    (noteText !== '' ? '\n' + noteText : '')
  );
}

export interface HolidaysPageProps {
  api: SchoolApi;
  /** The school web desk page at a section, opened by "Manage holiday calendar". */
  workspace?: (section: string) => ReactNode;
}

/**
 * The school's holiday calendar: the weekly days off, the holidays coming first, and for staff
 * who manage the calendar a delete button per holiday and the way to the web desk.
 */
export function HolidaysPage({ api, workspace }: HolidaysPageProps): ReactNode {
  const navigator = useNavigator();
  const panel = useRef<AsyncPanelHandle>(null);
  // Tracks whether the page is still mounted, for the time a delete is waiting on the server.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because React may run the cleanup and then the effect
    // once more on the same component, and the ref would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const path = api.student ? 'student/holidays' : 'staff/holidays';

  const remove = async (holiday: JsonMap): Promise<void> => {
    if (!(await confirm(navigator, 'Delete holiday?', 'Remove this holiday from the school calendar?'))) return;
    try {
      await api.call('staff/holidays/delete', { id: holiday['id'] });
    } catch (error) {
      // The failure is told only while the page is mounted. The return applies in both cases, so
      // the list is not reloaded after a failed delete.
      if (alive.current) tell(navigator, error);
      return;
    }
    // Forces a fresh read, so the calendar on screen comes from the server after the delete; the
    // optional call does nothing when no panel is attached.
    await panel.current?.reload();
  };

  const build = (data: JsonMap): ReactNode => {
    // Read once per build, so the order and the status of all cards use the same day even when
    // midnight falls in between.
    const day = today();
    const holidays = orderedHolidays(data['holidays'], day);
    // Only a literal true counts; a missing flag or a text such as 'true' leaves the manage
    // controls out.
    const manage = data['can_manage'] === true;
    // The delete path exists for staff, so a family account gets no delete buttons even when the
    // flag is set.
    const deletable = manage && !api.student;
    return (
      <>
        <p className="holidays__heading">
          {`Calendar ${text(data['year'])} · Weekly off: ${weeklyOffNames(data['weekly_off']).join(', ')}`}
        </p>
        {holidays.length === 0 && <EmptyState title="No holidays listed" icon={fileTrayOutline} />}
        {holidays.map((holiday, i) => (
          <InfoCard
            key={i}
            icon={sunnyOutline}
            title={field(holiday, 'title')}
            subtitle={holidaySubtitle(holiday, day)}
            {...(deletable
              ? {
                  trailing: (
                    <IonButton fill="clear" aria-label="Delete holiday" title="Delete holiday" onClick={() => void remove(holiday)}>
                      <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
                    </IonButton>
                  ),
                }
              : {})}
          />
        ))}
        {manage && (
          <IonButton
            className="button-tonal holidays__manage"
            expand="block"
            onClick={() => {
              // Without a workspace the button is still shown, but tapping it opens nothing.
              if (workspace !== undefined) void openPage(navigator, workspace('general'));
            }}
          >
            Manage holiday calendar
          </IonButton>
        )}
      </>
    );
  };

  return (
    <IonPage className="holidays-page">
      <PageHeader title="School holidays" />
      <AsyncPanel handle={panel} loader={(force) => api.read(path, {}, force)} builder={build} />
    </IonPage>
  );
}
