// "My attendance": a staff member clocks in and out from the phone, on the school WiFi or by
// GPS inside the school's fence, follows the live distance to the school, checks the WiFi,
// registers the connected WiFi as a school network when allowed, and reads a month's days.

import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonCard, IonChip, IonIcon, IonLabel, IonPage } from '@ionic/react';
import { calendarOutline, fingerPrint, locationOutline, timeOutline, wifi as wifiIcon } from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import { useAppPermissions } from '../core/app_permissions_scope';
import { currentLocation } from '../core/current_location';
import { object, roundHalfAway, rows, text, type JsonMap } from '../core/json';
import { locationAllowed, type LocationFix, type PositionStream } from '../platform/location';
import { AsyncPanel, confirm, EmptyState, InfoCard, SectionTitle, tell, type AsyncPanelHandle } from '../widgets/common';
import { useNavigator, type Navigator } from '../widgets/navigator';
import { valueText } from '../widgets/value_text';
import { PageHeader } from '../widgets/page_header';
import { pickDay } from '../widgets/day_picker';
import { AttendanceReportSummary } from './attendance_cards';
import { AttendanceFence, mockLocationText, nextPunchLabel, rowDate } from './attendance_location';
import { useAttendanceDevices, type AttendanceDevices } from './devices';
import { readWifi, SchoolWifiConfig, WifiReading } from './school_wifi';
import './attendance.css';

const two = (n: number): string => String(n).padStart(2, '0');

/** The phone's month of a date as "yyyy-MM". */
export function monthText(date: Date = new Date()): string {
  // Local parts, not UTC: at 00:30 on 1 April 2026 in a zone ahead of UTC by 5:30, UTC still says
  // March, while the result here is 2026-04, the month the user sees on the phone.
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}`;
}

/** The local time of a fix as "HH:mm:ss". */
export function fixTime(time: number): string {
  const date = new Date(time);
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** Shown while the app may use approximate location only, which neither a GPS punch nor the WiFi reading can use. */
export const approximateLocationText =
  'Precise location is off for Pelmarine. GPS punches and the school WiFi need it: turn on “Use precise location” in phone settings.';

const adminNote =
  'School admin: set the school map pin, allowed radius and “Do not allow the check-in” in School profile → Attendance location. This app blocks outside punches; the server also needs refusal mode to enforce the rule across older clients.';

/** The location card's title and text. */
export function locationCardText(
  fence: AttendanceFence,
  wifi: SchoolWifiConfig,
  position: LocationFix | null,
): { title: string; text: string } {
  // Must come first: without a configured fence there is no radius, and the assertion on it
  // further down relies on this return.
  if (!fence.configured) {
    return {
      title: 'School location needed',
      text: wifi.used
        ? 'Connect to the school WiFi to clock in.'
        : 'Clock-in is blocked until your school sets its location and attendance radius.',
    };
  }
  const radius = fence.radius!;
  const distance = position === null ? undefined : fence.distance(position.latitude, position.longitude);
  // Judged on the rounded distance so that the verdict fits the printed number: with radius 100,
  // 100.3 prints as 100 and is within, 100.5 prints as 101 and is outside. The punch asks the
  // fence itself and can be stricter.
  const outside = distance !== undefined && roundHalfAway(distance) > radius;
  let body =
    distance === undefined ? 'Check your location to see your distance.' : `Your distance: ${roundHalfAway(distance)} m from school`;
  body += '\n';
  body += outside
    ? 'Outside the allowed area. Clock-in is blocked in this app.'
    : distance === undefined
      ? 'A fresh, precise GPS location is required for every punch.'
      : 'Within the school attendance area.';
  if (position !== null) body += `\nGPS accuracy: ±${roundHalfAway(position.accuracy)} m · Updated ${fixTime(position.time)}`;
  return { title: `School radius: ${roundHalfAway(radius)} m`, text: body };
}

/** The WiFi card's title and text. */
export function wifiCardText(wifi: SchoolWifiConfig, reading: WifiReading | null): { title: string; text: string } {
  // Required is asked before used, since both can hold and the stricter wording must win. The last
  // title remains when WiFi is neither required nor used for punches.
  const title = wifi.required
    ? 'School WiFi · required to clock in'
    : wifi.used
      ? 'School WiFi · or the school area by GPS'
      : 'Automatic WiFi attendance';
  let body: string;
  if (reading === null) {
    body = `School WiFi: ${wifi.names}\nPress “Check my WiFi” to see if you are on it.`;
    if (wifi.auto) body += '\nClock in and out happen by themselves while this app is open.';
  } else if (wifi.matches(reading)) {
    body = `Connected to the school WiFi (${reading.ssid ?? '—'}). You can clock in.`;
  } else {
    body = `${reading.problem ?? 'This is not the school WiFi.'}\nSchool WiFi: ${wifi.names}`;
  }
  return { title, text: body };
}

/** A punch that stopped on the way: its sentence goes to the error card. */
class PunchRefused extends Error {
  /**
   * The inherited toString would put "Error: " in front; the error card is to show the bare
   * sentence.
   */
  override toString(): string {
    return this.message;
  }
}

/** Stops a punch whose screen has gone or whose account changed: nothing more is done. */
class Dropped extends Error {}

export interface MyAttendancePageProps {
  api: SchoolApi;
  /** The phone services; the app's own when absent. */
  devices?: AttendanceDevices;
}

function pickMonth(navigator: Navigator, month: string): Promise<string | undefined> {
  const max = new Date();
  const maxText = `${monthText(max)}-${two(max.getDate())}`;
  // Any day of a month serves to choose it: 2026-02-17 becomes 2026-02. Today is the upper limit,
  // so later months cannot be picked. Closing the picker without a day gives undefined.
  return pickDay(navigator, { value: `${month}-01`, min: '2020-01-01', max: maxText, className: 'my-attendance__picker' }).then(
    (day) => day?.slice(0, 7),
  );
}

/**
 * What the user sees is in state; what running actions must read at once is in refs: the newest
 * status, whether the screen still exists, the open stream and the double-tap guards. An action
 * waits for the phone or the server several times, so it checks after waiting that the screen is
 * still there, and lets the panel reload when the server's data may have changed.
 */
export function MyAttendancePage({ api, devices: given }: MyAttendancePageProps): ReactNode {
  const devices = useAttendanceDevices(given);
  const navigator = useNavigator();
  const permissions = useAppPermissions();
  const panel = useRef<AsyncPanelHandle>(null);
  // The status sits in a ref, and writing to it draws nothing; punch calls this after storing a
  // fresh answer.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [busy, setBusy] = useState(false);
  const [locating, setLocating] = useState(false);
  const [month, setMonth] = useState(() => monthText());
  const [locationError, setLocationError] = useState<string | null>(null);
  const [punchError, setPunchError] = useState<string | null>(null);
  const [wifiReading, setWifiReading] = useState<WifiReading | null>(null);
  const [checkingWifi, setCheckingWifi] = useState(false);
  const [position, setPosition] = useState<LocationFix | null>(null);
  const [approximate, setApproximate] = useState(false);
  // Answer of the last status call without a month. Button, label, fence and WiFi rule come from
  // here, so looking at an earlier month cannot change what a punch may do.
  const status = useRef<JsonMap>({});
  const alive = useRef(true);
  // Turns true after the first successful distance check and stays so when the stream is
  // cancelled. That is how a return to the app knows to start following again.
  const live = useRef(false);
  const subscription = useRef<PositionStream | null>(null);
  // The guards of actions that must not run twice, read before React has drawn the busy state.
  const flags = useRef({ busy: false, locating: false, checkingWifi: false, adding: false });
  const monthRef = useRef(month);
  monthRef.current = month;

  // Takes fixes from the single reading, from the stream and from a punch. A mock fix also clears
  // the last position, so that no distance stays on the card beside the refusal.
  const accept = (fix: LocationFix): void => {
    if (!alive.current) return;
    if (fix.mock) {
      setPosition(null);
      setLocationError(mockLocationText);
    } else {
      setPosition(fix);
      setLocationError(null);
    }
  };

  const cancelStream = async (): Promise<void> => {
    const running = subscription.current;
    subscription.current = null;
    if (running !== null) await running.cancel();
  };

  const checkLocation = async (): Promise<void> => {
    if (flags.current.locating) return;
    flags.current.locating = true;
    setLocating(true);
    setLocationError(null);
    try {
      accept(await currentLocation(devices.location));
      if (!alive.current) return;
      live.current = true;
      // The old stream ends before a new one starts, otherwise a refresh would leave two running
      // and only the newer one could be cancelled.
      await cancelStream();
      // The screen may have closed during the cancel. Its cleanup has then run already, and a
      // stream opened now would have nobody to stop it.
      if (!alive.current) return;
      subscription.current = devices.location.watchPositions(
        { distanceFilter: 5 },
        (fix) => accept(fix),
        () => {
          if (alive.current) setLocationError('Location updates paused. Check GPS and try again.');
        },
      );
    } catch (error) {
      if (alive.current) setLocationError(valueText(error));
    } finally {
      flags.current.locating = false;
      if (alive.current) setLocating(false);
    }
  };
  // The lifecycle listener is registered once per devices object; through the ref it calls the
  // function of the latest render instead of the one it was created with.
  const checkLocationRef = useRef(checkLocation);
  checkLocationRef.current = checkLocation;

  useEffect(() => {
    alive.current = true;
    const stop = devices.lifecycle.listen((state) => {
      // Resuming refreshes status and location access, as the user may come from the phone
      // settings. Any other state, even a short inactive, stops the stream.
      if (state === 'resumed') {
        void panel.current?.reload();
        if (live.current) void checkLocationRef.current();
      } else {
        void cancelStream();
      }
    });
    return () => {
      alive.current = false;
      stop();
      void cancelStream();
    };
  }, [devices]);

  const load = async (): Promise<JsonMap> => {
    // Read with every load (also on each return from the phone settings).
    devices.location.approximateOnly().then(
      (only) => {
        if (alive.current) setApproximate(only);
      },
      () => undefined,
    );
    // This call carries no month and supplies the current status. A second one is made only for
    // another month: in March 2026 the choice 2026-02 takes two calls, 2026-03 one.
    const first = await api.call('staff/attendance/status');
    const wanted = monthRef.current;
    const monthAnswer = wanted === monthText() ? first : await api.call('staff/attendance/status', { month: wanted });
    if (alive.current) status.current = first;
    return { ...first, attendance: monthAnswer['attendance'] };
  };

  const wifiConfig = (): SchoolWifiConfig => new SchoolWifiConfig(object(status.current['wifi']));

  const checkWifi = async (): Promise<void> => {
    if (flags.current.checkingWifi) return;
    flags.current.checkingWifi = true;
    setCheckingWifi(true);
    try {
      const reading = await readWifi({ requestPermission: true }, devices);
      if (alive.current) setWifiReading(reading);
    } catch (error) {
      if (alive.current) tell(navigator, valueText(error));
    } finally {
      flags.current.checkingWifi = false;
      if (alive.current) setCheckingWifi(false);
    }
  };

  const addThisWifi = async (): Promise<void> => {
    // The guard is held from the first tap until the save ends, the open question included, so a
    // second tap cannot ask or save again.
    if (flags.current.adding) return;
    flags.current.adding = true;
    try {
      const reading = await readWifi({ requestPermission: true }, devices);
      if (!alive.current) return;
      if (reading.error !== null || (reading.ssid === null && reading.bssid === null)) {
        tell(navigator, reading.problem ?? 'Your phone is not connected to a WiFi.');
        return;
      }
      const yes = await confirm(
        navigator,
        'Add this WiFi as the school WiFi?',
        `WiFi: ${reading.ssid ?? '—'}\nRouter ID: ${reading.bssid ?? 'not available'}\n\nStaff will clock in only on the WiFi in this list when the school uses the WiFi rule.`,
      );
      if (!yes) return;
      // Sends the same reading the question showed. Reading the WiFi again here could save a
      // network the user never agreed to.
      await api.call('staff/attendance/wifi', reading.fields);
      if (alive.current) {
        tell(navigator, 'School WiFi saved.');
        void panel.current?.reload();
      }
    } catch (error) {
      if (alive.current) tell(navigator, valueText(error));
    } finally {
      flags.current.adding = false;
    }
  };

  const reportPunch = (answer: JsonMap): void => {
    if (!alive.current) return;
    // Only an exact true counts as recorded. A missing or different value leads to the message,
    // and the reload after both cases shows what the server holds.
    if (answer['saved'] === true) {
      tell(
        navigator,
        `Attendance recorded at ${text(answer['time'])}${answer['outside_school'] === true ? ' · Outside school, flagged for review' : ''}`,
      );
    } else {
      tell(navigator, 'Punch was not confirmed. Refresh attendance before trying again.');
    }
    void panel.current?.reload();
  };

  // The order is fresh status, WiFi, then GPS. A WiFi match ends with one question and no fix. The
  // GPS way takes status and fix, asks, and then takes both again, because the question can stay
  // open while the user moves or the school changes its rules; the second pair decides and is
  // sent. A no to the question ends the punch without a message.
  const punch = async (): Promise<void> => {
    if (flags.current.busy) return;
    const revision = api.ownerRevision;
    // Called after waiting: throws when the screen has closed or the API's revision is not the one
    // from the start, so that a punch begun under one account is not finished under another.
    const active = (): void => {
      if (!alive.current || api.ownerRevision !== revision) throw new Dropped();
    };
    flags.current.busy = true;
    setBusy(true);
    setPunchError(null);
    try {
      const answer = await api.call('staff/attendance/status');
      active();
      status.current = answer;
      rebuild();
      if (answer['can_punch'] !== true) {
        throw new PunchRefused('App attendance is unavailable. Check your staff record and school attendance settings.');
      }
      const wifi = new SchoolWifiConfig(object(answer['wifi']));
      let reading: WifiReading | null = null;
      if (wifi.used) {
        reading = await readWifi({ requestPermission: true }, devices);
        active();
        setWifiReading(reading);
      }
      const label = nextPunchLabel(answer);
      if (wifi.used && wifi.matches(reading)) {
        const yes = await confirm(navigator, `${label}?`, `You are on the school WiFi (${reading!.ssid ?? 'connected'}).`);
        if (!yes) return;
        active();
        reportPunch(await api.call('staff/punch', reading!.fields));
        return;
      }
      // Under wifi_or_gps the code goes on to GPS; here it must stop, also when the reading was
      // skipped because no network is in use, in which case the reading is null and the fallback
      // sentence is used.
      if (wifi.required) {
        throw new PunchRefused(
          `${reading?.problem ?? 'You are not on the school WiFi.'}\nConnect to the school WiFi (${wifi.names}) and try again.`,
        );
      }
      const first = await currentLocation(devices.location);
      active();
      if (first.mock) throw new PunchRefused(mockLocationText);
      accept(first);
      const fence = new AttendanceFence(answer['school_location']);
      const issue = fence.punchIssue(first);
      if (issue !== undefined) throw new PunchRefused(issue);
      // The assertions on distance and radius hold only as long as punchIssue returns a sentence
      // for a school without a fence; a change there must keep this.
      const distance = fence.distance(first.latitude, first.longitude)!;
      const yes = await confirm(
        navigator,
        `${label}?`,
        `You are ${roundHalfAway(distance)} m from school. Allowed radius: ${roundHalfAway(fence.radius!)} m.\nGPS accuracy: ±${roundHalfAway(first.accuracy)} m.\nThe school checks the final location when you submit.`,
      );
      if (!yes) return;
      active();
      const again = await api.call('staff/attendance/status');
      active();
      if (again['can_punch'] !== true) {
        throw new PunchRefused('App attendance is no longer available. Refresh your attendance access.');
      }
      const second = await currentLocation(devices.location);
      active();
      // Judged by the fence of the second answer: a fix at 30 m confirmed under a radius of 100 is
      // refused when the radius has become 20.
      const secondIssue = new AttendanceFence(again['school_location']).punchIssue(second);
      if (secondIssue !== undefined) throw new PunchRefused(secondIssue);
      // The server gets a whole number between 0 and 65000 as accuracy: 7.5 goes out as 8, 70000
      // as 65000.
      const result = await api.call('staff/punch', {
        lat: second.latitude,
        lng: second.longitude,
        accuracy: Math.min(65000, Math.max(0, roundHalfAway(second.accuracy))),
      });
      if (alive.current) {
        accept(second);
        reportPunch(result);
      }
    } catch (error) {
      // A dropped punch stays silent, since its screen or account is no longer the one that asked.
      // Refusals and failed requests both land in the error card.
      if (!(error instanceof Dropped) && alive.current) setPunchError(valueText(error));
    } finally {
      flags.current.busy = false;
      if (alive.current) setBusy(false);
    }
  };

  const chooseMonth = async (): Promise<void> => {
    const picked = await pickMonth(navigator, month);
    if (picked === undefined || !alive.current) return;
    // Written by hand because the reload may read the ref before React has rendered the new month;
    // without this line it could load the old one.
    monthRef.current = picked;
    setMonth(picked);
    void panel.current?.reload();
  };

  // From the panel's data only the day list is read; the rest comes from the status ref, so a
  // redraw in the middle of a punch already shows the new answer.
  const build = (data: JsonMap): ReactNode => {
    const current = status.current;
    const fence = new AttendanceFence(current['school_location']);
    const wifi = wifiConfig();
    const label = nextPunchLabel(current);
    const wifiOnly = wifi.rule === 'wifi_only';
    const canPunch = current['can_punch'] === true;
    const location = locationCardText(fence, wifi, position);
    const wifiCard = wifiCardText(wifi, wifiReading);
    // The way to the phone settings is offered for any location error, not just a refused
    // permission. Permissions being null means nothing is known and does not bring it up by
    // itself.
    const permissionShown =
      approximate || locationError !== null || (permissions !== null && !locationAllowed(permissions.locationPermission));
    // The summary counts the rows as the school sent them; the cards list them newest first.
    const sent = rows(data['attendance']);
    // Sorts a copy, as sort works in place and the summary needs the school's order. Comparing as
    // text is enough for dates that begin with year, month and day: 2026-03-03T00:00:00 comes
    // after 2026-03-02.
    const records = [...sent].sort((a, b) => {
      const x = text(a['date']);
      const y = text(b['date']);
      return x < y ? 1 : x > y ? -1 : 0;
    });
    return (
      <div className="my-attendance">
        <IonCard className="my-attendance__punch" data-testid="punch-card">
          <div className="my-attendance__punch-head">
            <div className="round-icon" aria-hidden="true">
              <IonIcon icon={fingerPrint} />
            </div>
            <div>
              <h2 className="my-attendance__punch-title">{label}</h2>
              <p className="my-attendance__punch-line">
                {api.transportRole ? 'Your staff attendance · separate from bus location sharing' : 'Your school day, recorded securely'}
              </p>
            </div>
          </div>
          <IonButton expand="block" disabled={!canPunch || busy} onClick={() => void punch()}>
            <IonIcon slot="start" icon={fingerPrint} aria-hidden="true" />
            {busy ? 'Checking and recording…' : label}
          </IonButton>
        </IonCard>
        {!wifiOnly && <InfoCard icon={locationOutline} title={location.title} subtitle={location.text} />}
        {(wifi.used || wifi.auto) && (
          <>
            <InfoCard icon={wifiIcon} title={wifiCard.title} subtitle={wifiCard.text} />
            <IonButton className="button-tonal" disabled={busy || checkingWifi} onClick={() => void checkWifi()}>
              {checkingWifi ? 'Checking WiFi…' : 'Check my WiFi'}
            </IonButton>
          </>
        )}
        {wifi.canAdd && (
          <IonButton className="button-tonal" disabled={busy} onClick={() => void addThisWifi()}>
            Add this WiFi as school WiFi
          </IonButton>
        )}
        {!wifiOnly && (
          <IonButton className="button-tonal" disabled={busy || locating} onClick={() => void checkLocation()}>
            {locating ? 'Finding your location…' : live.current ? 'Refresh live distance' : 'Check my live distance'}
          </IonButton>
        )}
        {locationError !== null && <p className="my-attendance__error">{locationError}</p>}
        {!wifiOnly && (!fence.configured || !fence.refuse) && api.can('settings.manage') && (
          <p className="my-attendance__note">{adminNote}</p>
        )}
        {current['has_staff_record'] === true && !canPunch && (
          <EmptyState
            title="App attendance unavailable"
            subtitle="The school must enable mobile app attendance and assign your staff attendance code."
          />
        )}
        {current['has_staff_record'] !== true && (
          <EmptyState
            title="Staff profile not linked"
            subtitle="Ask your school to link your registered mobile number to an active staff record."
          />
        )}
        {punchError !== null && (
          <IonCard className="my-attendance__punch-error" data-testid="punch-error">
            <p>{punchError}</p>
            <IonButton fill="clear" disabled={busy} onClick={() => void panel.current?.reload()}>
              Refresh attendance before retrying
            </IonButton>
          </IonCard>
        )}
        {approximate && <p className="my-attendance__note">{approximateLocationText}</p>}
        {permissionShown && (
          <IonButton fill="clear" onClick={() => void devices.location.openAppSettings().catch(() => false)}>
            Location permission settings
          </IonButton>
        )}
        <SectionTitle title={`My attendance report · ${month}`} />
        <AttendanceReportSummary rows={sent} />
        {records.length === 0 && <EmptyState title="No attendance records this month" />}
        {records.map((row, index) => (
          <InfoCard
            key={index}
            icon={timeOutline}
            title={rowDate(row)}
            subtitle={`In: ${shown(row['in_at'])}   Out: ${shown(row['out_at'])}\nLate: ${
              row['late_minutes'] === null || row['late_minutes'] === undefined ? 0 : text(row['late_minutes'])
            } min${row['outside_school'] === true ? ' · Outside school' : ''}`}
            trailing={
              <IonChip className="my-attendance__status">
                <IonLabel>{text(row['status'])}</IonLabel>
              </IonChip>
            }
          />
        ))}
      </div>
    );
  };

  return (
    <IonPage className="my-attendance-page">
      <PageHeader
        title="My attendance"
        actions={
          <IonButton aria-label="Choose attendance month" title="Choose attendance month" disabled={busy} onClick={() => void chooseMonth()}>
            <IonIcon slot="icon-only" icon={calendarOutline} />
          </IonButton>
        }
      />
      <AsyncPanel handle={panel} loader={() => load()} builder={build} />
    </IonPage>
  );
}

/**
 * 0 and false are real values and go through text; only null and undefined become the dash.
 */
function shown(value: unknown): string {
  return value === null || value === undefined ? '—' : text(value);
}

