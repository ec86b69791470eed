/*
 * Shows a driver or helper the assigned buses with their routes and riders, and switches the
 * sharing of the phone's location on and off. The assignments come from transport/mine through
 * AsyncPanel, while the sharing state comes from the tracking runner: one question at mount, then
 * its status events. Starting goes through consent, a fresh driver/gps request and the entry that
 * matches the bus before the tracking control is started. Stopping is possible from a bus or from
 * the status card, and both share one routine. Refs guard against double taps and against updates
 * after the page has gone.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonIcon, IonPage } from '@ionic/react';
import { alertCircle, busOutline, callOutline, chevronDown, locateOutline, timeOutline } from 'ionicons/icons';
import { ApiError } from '../core/api/errors';
import type { SchoolApi } from '../core/api/school_api';
import { isRecord, object, rows, text, type JsonMap } from '../core/json';
import type { Tracking } from '../core/tracking';
import type { Launcher } from '../platform/launcher';
import { AsyncPanel, EmptyState, InfoCard, SectionTitle, confirm, openPage, tell } from '../widgets/common';
import { useNavigator } from '../widgets/navigator';
import { Glyph } from '../widgets/glyph';
import { PageHeader } from '../widgets/page_header';
import { BusMap } from './bus_map';
import { telLink, validBusPosition } from './bus_position';
import { defaultLauncher, defaultTracking } from './bus_services';
import type { MapViewFactory } from './map_view';
import './bus.css';

export const consentTitle = 'Share bus location?';
export const consentText =
  'Pelmarine will use your location during scheduled bus trips, including while the app is in the background. Parents can see the bus location. You can stop sharing here.';
/**
 * Told when driver/gps has no entry for the tapped bus, which can happen if the assignment changed
 * after the page was loaded.
 */
export const notAssigned = 'This bus is no longer assigned to your account.';

/** The screens the duty screen opens for one bus. */
export interface TransportScreens {
  journeys(api: SchoolApi, bus: JsonMap): ReactNode;
  emergency(api: SchoolApi, bus: JsonMap): ReactNode;
}

export interface TransportPageProps {
  api: SchoolApi;
  /**
   * When left out, the pickup and emergency buttons are still drawn, but a tap opens nothing.
   */
  screens?: TransportScreens;
  /**
   * Undefined and null differ: undefined takes the default tracking, null means that this device
   * has none, and a start then ends in a message.
   */
  tracking?: Tracking | null;
  launcher?: Launcher;
  mapFactory?: MapViewFactory;
}

/**
 * Missing, null and empty names all become a dash: { name: 'Ramesh' } gives Ramesh, {} gives —.
 */
const nameOr = (value: unknown): string => {
  const name = object(value)['name'];
  return name === null || name === undefined || text(name) === '' ? '—' : text(name);
};
/**
 * A pickup of '07:10' is shown as it stands, a drop of null as a dash.
 */
const timeOr = (value: unknown): string => (value === null || value === undefined || text(value) === '' ? '—' : text(value));

/** The duty screen of a driver or helper: buses, routes, riders and the location-sharing control. */
export function TransportPage({ api, screens, tracking, launcher, mapFactory }: TransportPageProps): ReactNode {
  const navigator = useNavigator();
  // The effect below depends on this object, so it should stay the same from render to render;
  // another one ends the subscription and starts a new one.
  const control = tracking === undefined ? defaultTracking() : tracking;
  const [sharing, setSharing] = useState(false);
  const [busy, setBusy] = useState(false);
  // Holds the latest status event whole, not a merge of several. The card and the map both read
  // it.
  const [serviceStatus, setServiceStatus] = useState<JsonMap>({});
  // Turns false on cleanup. Code that resumes after an await checks it before it sets state or
  // shows a message.
  const alive = useRef(true);
  // The state busy changes what is drawn, but a second tap can arrive before the next render. The
  // ref changes at once and is what really keeps two toggles from overlapping.
  const busyRef = useRef(false);
  const sharingRef = useRef(false);
  // Copied on each render, so a toggle called from an older closure still sees the latest sharing
  // state.
  sharingRef.current = sharing;

  useEffect(() => {
    // Needed again on each run: a change of control first runs the old cleanup, which sets the ref
    // to false, and without this line every later event would be ignored.
    alive.current = true;
    const runner = control?.runner;
    if (runner === undefined) return undefined;
    // Sharing may already be running when the page opens, so the switch starts from the runner's
    // answer. If the question fails, the state stays as it was.
    void runner.isRunning().then(
      (running) => {
        if (alive.current) setSharing(running);
      },
      () => undefined,
    );
    const stop = runner.onEvent('status', (data) => {
      if (!alive.current) return;
      // Data that is not a record counts as an empty status, which clears the map and brings the
      // default texts back.
      const status = isRecord(data) ? { ...data } : {};
      setServiceStatus(status);
      // The service can stop without a tap on this page, and this event is how the page learns of
      // it. Only the exact value true counts.
      if (status['stopped'] === true) setSharing(false);
    });
    return () => {
      alive.current = false;
      stop();
    };
  }, [control]);

  // Leaves failures to its callers. The state is cleared after the stop has succeeded, so a failed
  // stop still shows sharing as on and can be tried again. Emptying the status also takes the map
  // away.
  const stopSharing = async (): Promise<void> => {
    if (control === null) return;
    await control.stop();
    if (alive.current) {
      setSharing(false);
      setServiceStatus({});
    }
  };

  // Starts or stops, depending on the current state, with one run at a time. The bus matters only
  // for a start, since a stop ends sharing as a whole.
  const toggle = async (bus: JsonMap): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      if (sharingRef.current) {
        await stopSharing();
      } else {
        // Consent comes before any request, so a refusal sends nothing. The return still passes
        // through finally, which frees the button.
        if (!(await confirm(navigator, consentTitle, consentText))) return;
        const answer = await api.call('driver/gps');
        // Comparing JSON text keeps types apart: the number 7 gives 7 and the text "7" gives "7"
        // with its quotes, so they do not match. A missing id counts as null on both sides.
        const id = JSON.stringify(bus['id'] ?? null);
        const entry = rows(answer['buses']).find((e) => JSON.stringify(object(e['bus'])['id'] ?? null) === id);
        if (entry === undefined) throw new ApiError(notAssigned);
        // Checked after the lookup, so on a device without tracking a missing assignment is still
        // the first thing reported.
        if (control === null) throw new ApiError('Location sharing is not available on this device.');
        // Receives the entry from driver/gps, not the bus from the page's own load. Sharing is
        // shown as on only once this has resolved.
        await control.start(api, entry);
        if (alive.current) setSharing(true);
      }
    } catch (error) {
      if (alive.current) tell(navigator, error);
    } finally {
      // Released even when the page has gone, while the state is touched only if it is still
      // there.
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  // The button discards the promise, so an error must be caught here or it would be an unhandled
  // rejection.
  const stopFromCard = async (): Promise<void> => {
    try {
      await stopSharing();
    } catch (error) {
      if (alive.current) tell(navigator, error);
    }
  };

  /** Hands an address (a guardian's number, the map's copyright page) to another app. */
  const hand = async (url: string): Promise<void> => {
    try {
      // Choosing the launcher happens inside the try as well, so a failure there gets the same
      // message as a failed opening. An answer of false is the other case: nothing was thrown, but
      // no app took the address.
      const opened = await (launcher ?? defaultLauncher()).openUrl(url);
      if (!opened && alive.current) tell(navigator, 'Could not open this action on your phone.');
    } catch {
      if (alive.current) tell(navigator, 'Could not open this action. Please try again.');
    }
  };
  // telLink percent-encodes the number: +91 98765 43210 becomes tel:%2B91%2098765%2043210.
  const call = (mobile: string): Promise<void> => hand(telLink(mobile));

  // Turns the answer of transport/mine into the page. It also reads sharing, busy and the service
  // status, so the same answer looks different as these change.
  const build = (data: JsonMap): ReactNode => {
    const buses = rows(data['buses']);
    const schedule = object(data['schedule']);
    const status = serviceStatus;
    // The account must have the gps module and the bus must have can_track exactly true; otherwise
    // the sharing button is left out while the other two stay.
    const gps = api.module('gps');
    return (
      <>
        <InfoCard
          icon={busOutline}
          title="A safe journey starts here."
          subtitle={`${buses.length} assigned buses · ${sharing ? 'Tracking enabled' : 'Tracking off'}`}
        />
        {Object.keys(schedule).length > 0 && (
          <InfoCard
            icon={timeOutline}
            title="School location schedule"
            subtitle={`Starts ${text(schedule['lead_minutes'])} minutes before the first stop. Stops ${text(
              schedule['after_minutes'],
            )} minutes after the last stop. Location is paused outside scheduled trips and on school holidays.`}
          />
        )}
        {buses.length === 0 && (
          <EmptyState
            title="No bus assigned"
            subtitle="The school must assign your Driver or Helper record to a bus. Use the same mobile number for your school login."
            icon={busOutline}
          />
        )}
        {sharing && (
          <InfoCard
            icon={locateOutline}
            title={status['active'] === true ? 'Sharing live bus location' : 'Tracking ready · waiting for trip'}
            subtitle={`${
              status['error'] === undefined || status['error'] === null ? 'Location sharing follows your school’s trip schedule.' : text(status['error'])
            }\n${status['queued'] === undefined || status['queued'] === null ? '0' : text(status['queued'])} positions waiting to upload`}
            trailing={
              <IonButton size="small" fill="clear" disabled={busy} onClick={() => void stopFromCard()}>
                Stop
              </IonButton>
            }
          />
        )}
        {validBusPosition(status) && <BusMap position={status} openExternal={(url) => void hand(url)} {...(mapFactory ? { mapFactory } : {})} />}
        {buses.map((bus, index) => {
          const routes = rows(bus['routes']);
          return (
            <section key={index} className="bus-duty">
              <SectionTitle title={text(bus['name'])} />
              <InfoCard
                icon={busOutline}
                title={text(bus['reg_no'])}
                subtitle={`Driver: ${nameOr(bus['driver'])}\nHelper: ${nameOr(bus['helper'])}`}
              />
              <div className="bus-row">
                <IonButton
                  className="button-tonal"
                  onClick={() => {
                    if (screens !== undefined) void openPage(navigator, screens.journeys(api, bus));
                  }}
                >
                  Pickup &amp; drop
                </IonButton>
                <IonButton
                  color="danger"
                  fill="outline"
                  onClick={() => {
                    if (screens !== undefined) void openPage(navigator, screens.emergency(api, bus));
                  }}
                >
                  <IonIcon slot="start" icon={alertCircle} aria-hidden="true" />
                  Emergency
                </IonButton>
              </div>
              {bus['can_track'] === true && gps && (
                <IonButton expand="block" className="ion-margin-vertical" disabled={busy} onClick={() => void toggle(bus)}>
                  {busy ? 'Please wait…' : sharing ? 'Stop tracking' : 'Enable scheduled tracking'}
                </IonButton>
              )}
              {routes.map((route, r) => {
                const stops = rows(route['stops']);
                const riders = rows(route['riders']);
                return (
                  <details key={r} className="bus-route expander">
                    <summary className="expander__head">
                      <span className="expander__text">
                        <span className="bus-card__title">{text(route['name'])}</span>
                        <span className="bus-card__muted">{`${stops.length} stops · ${riders.length} riders`}</span>
                      </span>
                      <Glyph icon={chevronDown} className="expander__chevron" />
                    </summary>
                    <ol>
                      {stops.map((stop, s) => (
                        <li key={s}>
                          <div>{text(stop['name'])}</div>
                          <div className="bus-card__muted">{`Pickup ${timeOr(stop['pickup'])} · Drop ${timeOr(stop['drop'])}`}</div>
                        </li>
                      ))}
                    </ol>
                    {riders.length > 0 && (
                      <>
                        <p className="bus-heading">CHILDREN ON THIS ROUTE</p>
                        {riders.map((rider, i) => {
                          // The call button appears only for a number that is not empty, so
                          // telLink is never given an empty text from here.
                          const mobile = rider['guardian_mobile'];
                          const stop = rider['stop'];
                          return (
                            <div key={i} className="bus-rider">
                              <div>{text(rider['name'])}</div>
                              <div className="bus-card__muted">
                                {`${text(rider['admission_no'])} · ${stop === null || stop === undefined || text(stop) === '' ? 'Stop not set' : text(stop)}`}
                              </div>
                              {mobile !== null && mobile !== undefined && text(mobile) !== '' && (
                                <IonButton size="small" fill="clear" aria-label="Call guardian" title="Call guardian" onClick={() => void call(text(mobile))}>
                                  <IonIcon slot="icon-only" icon={callOutline} aria-hidden="true" />
                                </IonButton>
                              )}
                            </div>
                          );
                        })}
                      </>
                    )}
                  </details>
                );
              })}
            </section>
          );
        })}
      </>
    );
  };

  return (
    <IonPage>
      <PageHeader title="My transport duty" />
      <AsyncPanel loader={() => api.call('transport/mine')} builder={build} />
    </IonPage>
  );
}
