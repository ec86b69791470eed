/*
 * Lists pickups and drops for one day and one direction, and lets bus staff record them for today.
 * With a bus and today's date the list is built from the riders, each matched to a journey if
 * there is one; otherwise it shows the recorded journeys themselves. Choosing a day, refreshing,
 * paging and recording all go through load, which reads the latest date, list and cursor from a
 * ref. Direction and search only filter what is already loaded and send no request.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonLabel,
  IonPage,
  IonProgressBar,
  IonSegment,
  IonSegmentButton,
} from '@ionic/react';
import {
  busOutline,
  calendarOutline,
  checkmarkDoneCircle,
  fileTrayOutline,
  homeOutline,
  refreshOutline,
  schoolOutline,
  searchOutline,
  timeOutline,
} from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import { object, rows, text, truncatedNumber, type JsonMap } from '../core/json';
import { EmptyState, confirm, tell, today } from '../widgets/common';
import { useNavigator, type Navigator } from '../widgets/navigator';
import { pickDay as askDay } from '../widgets/day_picker';
import { PersonPhoto } from '../widgets/person_photo';
import { useAlive } from '../widgets/use_alive';
import { valueText } from '../widgets/value_text';
import { PageHeader } from '../widgets/page_header';
import { dayLabel, journeyTime } from './bus_position';
import './bus.css';

/**
 * Sent as it stands when recording, and compared with the direction of each journey.
 */
type Direction = 'school_bound' | 'home_bound';

export interface JourneysPageProps {
  api: SchoolApi;
  /** The duty screen's bus record; none for the report. */
  bus?: JsonMap | null;
}

/**
 * Resolves to undefined when no day was chosen, which callers must treat as leaving the date
 * alone.
 */
function pickDay(navigator: Navigator, current: string): Promise<string | undefined> {
  const now = new Date();
  const two = (n: number): string => String(n).padStart(2, '0');
  // The upper bound is the phone's local time, to the minute. getMonth counts from 0, hence the
  // added 1: 5 March 2024 at 09:07 gives '2024-03-05T09:07'.
  const max = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}T${two(now.getHours())}:${two(now.getMinutes())}`;
  return askDay(navigator, { value: current, min: '2020-01-01', max, className: 'action-form__picker' });
}

/**
 * Takes name first, then student, since rider and journey records both pass through here. Only
 * null or undefined moves on to the next choice; an empty name stays empty.
 */
const nameOf = (record: JsonMap): string => text(record['name'] ?? record['student'] ?? '');

/** The riders of a bus's routes, one per id (a later record takes the earlier one's place). */
export function busRiders(bus: JsonMap | null | undefined): JsonMap[] {
  const byId = new Map<string, JsonMap>();
  // No bus gives an empty list, and a route whose riders are not an array is skipped without
  // losing the others.
  for (const route of bus ? rows(bus['routes']) : []) {
    const riders = route['riders'];
    if (!Array.isArray(riders)) continue;
    for (const item of riders) {
      const rider = object(item);
      // A rider without an id could not be told from others or matched to a journey, so it is left
      // out. An id of 0 is kept.
      if (rider['id'] === undefined || rider['id'] === null) continue;
      // Keys are text, so 7 and '7' are one rider. A Map keeps the place of the first insertion:
      // ids 4, 7, 4 give two riders, with the later record for 4 still in front.
      byId.set(text(rider['id']), rider);
    }
  }
  return [...byId.values()];
}

/** The day's pickups and drops: the report, or a bus's riders with their confirm buttons today. */
export function JourneysPage({ api, bus = null }: JourneysPageProps): ReactNode {
  const navigator = useNavigator();
  const alive = useAlive();
  // Passed as a function, so React calls it for the first render only; the chosen day does not
  // move on by itself at midnight.
  const [date, setDate] = useState(today);
  const [direction, setDirection] = useState<Direction>('school_bound');
  const [search, setSearch] = useState('');
  const [loading, setLoading] = useState(true);
  const [recording, setRecording] = useState(false);
  const [hasMore, setHasMore] = useState(false);
  const [nextBeforeId, setNextBeforeId] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [journeys, setJourneys] = useState<JsonMap[]>([]);
  const [riders, setRiders] = useState<JsonMap[]>([]);
  // Lets load read current values without depending on them. If date were a dependency, each new
  // day would rebuild load and make the effect send a second request.
  const state = useRef({ date, journeys, nextBeforeId, recording: false });
  // Copies the rendered values in on each render. The spread carries recording over, which only
  // record changes.
  state.current = { ...state.current, date, journeys, nextBeforeId };

  const load = useCallback(
    async (append = false, day?: string): Promise<void> => {
      const cursor = state.current.nextBeforeId;
      // An older page needs its cursor; without one the first page would only come again.
      if (append && cursor === null) return;
      setLoading(true);
      setError(null);
      // An explicit day wins over the ref, so the request does not depend on a render having
      // happened since the choice.
      const body: JsonMap = { date: day ?? state.current.date };
      // Asks for the page after the one last received; a first page goes out without a cursor.
      if (append && cursor !== null) body['before_id'] = cursor;
      if (bus) body['vehicle_id'] = bus['id'];
      try {
        const answer = await api.call('transport/journeys', body);
        if (!alive.current) return;
        const fresh = rows(answer['journeys']);
        // Appending starts from the list in the ref, because the journeys this function could
        // capture would be those of an older render. A first page replaces the list, including
        // older pages loaded before.
        setJourneys(append ? [...state.current.journeys, ...fresh] : fresh);
        // Anything but a literal true hides the button for more.
        setHasMore(answer['has_more'] === true);
        setNextBeforeId(truncatedNumber(answer['next_before_id']) ?? null);
        // Riders come from the bus record and not from the answer, yet are set only after a
        // successful call.
        setRiders(busRiders(bus));
      } catch (failure) {
        // The journeys already shown stay under the error text.
        if (alive.current) setError(valueText(failure));
      } finally {
        if (alive.current) setLoading(false);
      }
    },
    [api, bus, alive],
  );

  useEffect(() => {
    void load(false);
  }, [load]);

  const choose = async (): Promise<void> => {
    const picked = await pickDay(navigator, date);
    // The page may have closed while the picker was open.
    if (picked === undefined || !alive.current) return;
    setDate(picked);
    // setDate reaches the ref only at the next render, so it is written here as well for any load
    // that starts before then.
    state.current.date = picked;
    await load(false, picked);
  };

  const record = async (rider: JsonMap, action: 'pickup' | 'drop'): Promise<void> => {
    // Checked before the question and again after it, since another record call may have started
    // while this one waited for an answer.
    if (state.current.recording) return;
    const ok = await confirm(
      navigator,
      action === 'pickup' ? 'Confirm student boarded?' : 'Confirm student dropped off?',
      `${nameOf(rider)} · ${direction === 'school_bound' ? 'To school' : 'Return home'}\nRecord only after you have checked the child. The school server records the current time.`,
    );
    if (!ok || state.current.recording) return;
    // Set in the ref at once to hold off a second call; the state beside it disables the controls
    // at the next render.
    state.current.recording = true;
    setRecording(true);
    try {
      await api.call('transport/journeys/record', {
        vehicle_id: bus?.['id'],
        student_id: rider['id'],
        direction,
        action,
      });
      // Fetches the times the server stored instead of filling them in locally. load handles its
      // own request failure, so the catch below reports a failed record and not a failed refresh.
      if (alive.current) await load(false);
    } catch (failure) {
      if (alive.current) tell(navigator, failure);
    } finally {
      state.current.recording = false;
      if (alive.current) setRecording(false);
    }
  };

  // With a bus but an earlier day, the page falls back to recorded journeys and shows no confirm
  // buttons.
  const operator = bus !== null && date === today();
  // Riders are not filtered by direction; for them the direction decides which journey a card is
  // matched with.
  const source = operator ? riders : journeys.filter((j) => j['direction'] === direction);
  // The field keeps what was typed; only the comparison ignores case and outer spaces.
  const needle = search.trim().toLowerCase();
  // Name and admission number are searched as one string, so typing ' A12 ' looks for 'a12' in
  // either. An empty search keeps all entries.
  const entries = source.filter((r) => needle === '' || `${nameOf(r)} ${text(r['admission_no'])}`.toLowerCase().includes(needle));

  const card = (entry: JsonMap, index: number): ReactNode => {
    // Comparing JSON text keeps types apart: 7 matches 7 but not '7'. A rider with no journey in
    // this direction gets an empty record and shows as waiting.
    const journey = operator
      ? (journeys.find((j) => JSON.stringify(j['student_id']) === JSON.stringify(entry['id']) && j['direction'] === direction) ?? {})
      : entry;
    // The two times set the card's stage: neither means waiting and offers pickup, a pickup time
    // alone offers drop-off, and a drop time disables the button even if the pickup time is
    // absent.
    const picked = journey['picked_up_at'] !== undefined && journey['picked_up_at'] !== null;
    const dropped = journey['dropped_at'] !== undefined && journey['dropped_at'] !== null;
    const name = nameOf(entry);
    // A stop on the entry comes first; the journey's bus stands in when there is none.
    const where = entry['stop'] ?? journey['bus'];
    return (
      <div key={index} className="bus-journey" data-testid="journey-card">
        <div className="bus-row" style={{ margin: 0, alignItems: 'center' }}>
          <PersonPhoto api={api} person={{ ...entry, name }} radius={24} />
          <div style={{ flex: 1 }}>
            <strong>{name}</strong>
            <div className="bus-card__muted">{`${text(entry['admission_no'])} · ${where === undefined || where === null ? '' : text(where)}`}</div>
          </div>
          <IonIcon
            icon={dropped ? checkmarkDoneCircle : picked ? busOutline : timeOutline}
            className={dropped ? 'bus-journey__done' : 'bus-journey__state'}
            aria-label={dropped ? 'Dropped' : picked ? 'Picked up' : 'Waiting'}
          />
        </div>
        <div className="bus-journey__times">
          <span>{`Pickup · ${journeyTime(journey['picked_up_at'])}`}</span>
          <span>{`Drop · ${journeyTime(journey['dropped_at'])}`}</span>
        </div>
        {operator && (
          <IonButton
            className="button-tonal"
            size="small"
            disabled={dropped || recording || loading}
            onClick={() => void record(entry, picked ? 'drop' : 'pickup')}
          >
            {dropped ? 'Journey completed' : picked ? 'Confirm drop-off' : 'Confirm pickup'}
          </IonButton>
        )}
      </div>
    );
  };

  return (
    <IonPage>
      <PageHeader
        title={api.student ? 'Your child’s journeys' : 'Pickup & drop report'}
        actions={
          <IonButton aria-label="Refresh journeys" title="Refresh journeys" disabled={loading || recording} onClick={() => void load(false)}>
            <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
          </IonButton>
        }
      />
      <IonContent className="ion-padding">
        <div className="bus-card">
          <div className="bus-card__title">{bus ? `${text(bus['name'])} · ${text(bus['reg_no'])}` : 'Every journey, recorded.'}</div>
          <div className="bus-card__muted">Actual boarding and drop-off times. Scheduled stop times are shown separately on the bus screen.</div>
          <IonButton fill="outline" disabled={recording} onClick={() => void choose()}>
            <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
            {dayLabel(date)}
          </IonButton>
          <IonSegment value={direction} disabled={recording} onIonChange={(event) => setDirection(event.detail.value === 'home_bound' ? 'home_bound' : 'school_bound')}>
            <IonSegmentButton value="school_bound">
              <IonIcon icon={schoolOutline} aria-hidden="true" />
              <IonLabel>To school</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="home_bound">
              <IonIcon icon={homeOutline} aria-hidden="true" />
              <IonLabel>Return home</IonLabel>
            </IonSegmentButton>
          </IonSegment>
          <IonInput
            aria-label="Student or admission number"
            placeholder="Student or admission number"
            value={search}
            onIonInput={(event) => setSearch(event.detail.value ?? '')}
          >
            <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
          </IonInput>
          {loading && <IonProgressBar type="indeterminate" />}
          {error !== null && <p className="bus-error-text">{error}</p>}
        </div>
        {entries.length === 0 && !loading && (
          <EmptyState
            title="No journey entries"
            subtitle="Pickup and drop records will appear here after the driver or helper confirms them."
            icon={fileTrayOutline}
          />
        )}
        {entries.map(card)}
        {hasMore && (
          <IonButton fill="clear" expand="block" disabled={loading} onClick={() => void load(true)}>
            Load more journeys
          </IonButton>
        )}
        <div style={{ height: 48 }} />
      </IonContent>
    </IonPage>
  );
}
