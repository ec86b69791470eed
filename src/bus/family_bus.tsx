/*
 * Shows a family the bus of their child: its last reported position on a map, the pickup stop and
 * the driver. One load function serves the first request, the timer, the refresh controls and the
 * return to the foreground, and a busy flag lets only one request run at a time. The effect owns
 * the timer and the lifecycle listener and takes both down together. Everything drawn about the
 * bus is derived from the last accepted reply, which stays in place when a later request fails.
 * Links to maps and to the dialler leave through one helper that turns failure into a message.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonPage,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import { busOutline, callOutline, mapOutline, refreshOutline, timeOutline } from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import { object, text, type JsonMap } from '../core/json';
import type { Launcher } from '../platform/launcher';
import type { AppLifecycle } from '../platform/lifecycle';
import { EmptyState, openPage, tell } from '../widgets/common';
import { useNavigator } from '../widgets/navigator';
import { valueText } from '../widgets/value_text';
import { PageHeader } from '../widgets/page_header';
import { BusMap } from './bus_map';
import { busLocationLabel, speedText, telLink, updatedLine, validBusPosition } from './bus_position';
import { defaultLauncher, defaultLifecycle } from './bus_services';
import type { MapViewFactory } from './map_view';
import './bus.css';

/**
 * Counted from the start of the timer, which begins afresh on each resume, and not from the end of
 * the previous request.
 */
export const pollPeriodMs = 20_000;

/** Hands a link to another app; gives the message to show when that did not work, else null. */
export async function openExternal(launcher: Launcher, url: string): Promise<string | null> {
  // The await inside the try matters: returning the bare promise would let a rejection slip past
  // the catch.
  try {
    return (await launcher.openUrl(url)) ? null : 'Could not open this action on your phone.';
  } catch {
    return 'Could not open this action. Please try again.';
  }
}

/**
 * Null, undefined and blank text all take the fallback, so '  ' shows 'School bus' where that is
 * the fallback. Other text is returned untrimmed.
 */
const shown = (value: unknown, fallback: string): string =>
  value === null || value === undefined || text(value).trim() === '' ? fallback : text(value);

export interface FamilyBusPageProps {
  /**
   * The effect depends on load, and load on this object, so passing a different api restarts the
   * polling and asks at once.
   */
  api: SchoolApi;
  /** The pickup and drop report, opened from the history button. */
  journeys?: () => ReactNode;
  lifecycle?: AppLifecycle;
  launcher?: Launcher;
  mapFactory?: MapViewFactory;
}

/** The family's view of the child's bus, asked again every 20 seconds while the app is in front. */
export function FamilyBusPage({ api, journeys, lifecycle, launcher, mapFactory }: FamilyBusPageProps): ReactNode {
  const navigator = useNavigator();
  const [reply, setReply] = useState<JsonMap | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref and not state, because the timer calls a load made in an earlier render and must still
  // see the current value.
  const busy = useRef(false);
  const alive = useRef(true);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const links = launcher ?? defaultLauncher();

  const load = useCallback(async (): Promise<void> => {
    // A call made during a running request returns at once and is not queued; the next tick or tap
    // asks again.
    if (busy.current) return;
    busy.current = true;
    // Noted before the request so that the answer can be matched with the owner it was asked for.
    const revision = api.ownerRevision;
    setLoading(true);
    setError(null);
    try {
      const answer = await api.call('student/bus');
      // An answer is dropped if the revision moved while it was under way. Without this check, one
      // owner's bus could appear after a switch to another.
      if (alive.current && api.ownerRevision === revision) setReply(object(answer));
    } catch (failure) {
      // Only the error is set. The earlier reply stays, so the bus card remains and its status
      // line changes to the last known position.
      if (alive.current) setError(valueText(failure));
    } finally {
      busy.current = false;
      if (alive.current) setLoading(false);
    }
  }, [api]);

  useEffect(() => {
    // The cleanup below sets this to false, and the effect can run again on the same page when
    // load or lifecycle changes. Without the reset, later answers would be ignored.
    alive.current = true;
    const states = lifecycle ?? defaultLifecycle();
    const stopTimer = (): void => {
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
    };
    const start = (): void => {
      // Clears an earlier interval first, so repeated resumed events cannot leave two timers
      // running.
      stopTimer();
      timer.current = setInterval(() => void load(), pollPeriodMs);
    };
    // The first request goes out whatever the app state is; only the repeating timer waits for
    // 'resumed'.
    void load();
    if (states.state === 'resumed') start();
    const stopListening = states.listen((state) => {
      if (state === 'resumed') {
        start();
        // The interval first fires after 20 seconds, so this call spares the family that wait with
        // an old position on screen.
        void load();
      } else {
        // Each state other than 'resumed' ends polling. A request already under way is not
        // cancelled and may still update the page.
        stopTimer();
      }
    });
    return () => {
      // Set first, so an answer that arrives after the cleanup changes no state.
      alive.current = false;
      stopTimer();
      stopListening();
    };
  }, [load, lifecycle]);

  const external = async (url: string): Promise<void> => {
    const message = await openExternal(links, url);
    if (message !== null && alive.current) tell(navigator, message);
  };

  const onRefresh = (event: CustomEvent<RefresherEventDetail>): void => {
    // The spinner closes however the load ends. If another request is already running, load
    // returns immediately and the spinner closes before that answer arrives.
    void load().finally(() => event.detail.complete());
  };

  const bus = object(reply?.['bus']);
  const position = object(bus['position']);
  // A reply whose bus record has no fields counts as no bus. Before the first reply this is false
  // too, which is why the empty notice also tests reply.
  const hasBus = Object.keys(bus).length > 0;
  // Keeps digits and plus signs only, so '(01) 23-45' becomes '012345' before it goes into the tel
  // link.
  const mobile = text(bus['driver_mobile'] ?? '').replace(/[^0-9+]/g, '');
  // Text without a digit or plus sign, such as 'none', is reduced to '' above and hides the Call
  // button.
  const hasMobile = bus['driver_mobile'] !== null && bus['driver_mobile'] !== undefined && mobile !== '';

  return (
    <IonPage>
      <PageHeader
        title="Your school bus"
        actions={
          <>
            <IonButton aria-label="Refresh bus location" title="Refresh bus location" disabled={loading} onClick={() => void load()}>
              <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
            </IonButton>
            <IonButton
              aria-label="Pickup & drop report"
              title="Pickup & drop report"
              onClick={() => {
                // The button is drawn in any case; without a journeys builder a tap does nothing.
                if (journeys !== undefined) void openPage(navigator, journeys());
              }}
            >
              <IonIcon slot="icon-only" icon={timeOutline} aria-hidden="true" />
            </IonButton>
          </>
        }
        api={api}
      />
      <IonContent className="ion-padding">
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        {loading && <IonProgressBar type="indeterminate" />}
        {error !== null && (
          <div className="bus-card bus-card--error" role="alert">
            <p>{`Could not refresh bus location. ${error}`}</p>
            <IonButton size="small" disabled={loading} onClick={() => void load()}>
              Try again
            </IonButton>
          </div>
        )}
        {reply !== null && !hasBus && (
          <EmptyState title="No bus assigned" subtitle="Your school can link a route and pickup stop to the student." icon={busOutline} />
        )}
        {hasBus && (
          <>
            <div className="bus-card">
              <IonIcon icon={busOutline} aria-hidden="true" />
              <div className="bus-card__title">{`${shown(bus['name'], 'School bus')} ${text(bus['reg_no'] ?? '')}`.trim()}</div>
              <div>{shown(bus['route'], 'Your route')}</div>
              <div className="bus-card__muted" data-testid="bus-status">
                {error !== null ? 'Connection interrupted · last known position' : busLocationLabel(position)}
              </div>
            </div>
            {validBusPosition(position) ? (
              <>
                <BusMap position={position} openExternal={(url) => void external(url)} {...(mapFactory ? { mapFactory } : {})} />
                <p className="bus-card__muted" style={{ margin: '0 16px' }}>
                  {`${updatedLine(position)} · ${speedText(position['speed'])}`}
                </p>
                <IonButton
                  fill="outline"
                  expand="block"
                  className="ion-margin-vertical"
                  onClick={() =>
                    void external(
                      `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(`${text(position['lat'])},${text(position['lng'])}`)}`,
                    )
                  }
                >
                  <IonIcon slot="start" icon={mapOutline} aria-hidden="true" />
                  Open bus position in Maps
                </IonButton>
              </>
            ) : (
              <div className="bus-card">
                <div className="bus-card__title">Waiting for bus location</div>
                <div className="bus-card__muted">The location appears when the driver shares a recent position during the trip.</div>
              </div>
            )}
            <p className="bus-heading">YOUR PICKUP STOP</p>
            <div className="bus-card">{shown(bus['stop'], 'Ask your school')}</div>
            <div className="bus-card">
              <div className="bus-card__title">{shown(bus['driver'], 'School driver')}</div>
              <div className="bus-card__muted">Your bus driver</div>
              {hasMobile && (
                <IonButton size="small" onClick={() => void external(telLink(mobile))}>
                  <IonIcon slot="start" icon={callOutline} aria-hidden="true" />
                  Call
                </IonButton>
              )}
            </div>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
