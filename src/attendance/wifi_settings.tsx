// "School WiFi attendance": the school's WiFi rule for staff punches, its networks (at most ten
// from here), automatic clock-in and clock-out with the minutes before the automatic clock-out,
// and which staff the rule applies to.

import { useRef, useState, type ReactNode } from 'react';
import {
  IonButton,
  IonCheckbox,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonToggle,
} from '@ionic/react';
import { addOutline, trashOutline, wifi } from 'ionicons/icons';
import { ApiError } from '../core/api/errors';
import type { SchoolApi } from '../core/api/school_api';
import { parseInteger, rows, text, type JsonMap } from '../core/json';
import { AsyncPanel, InfoCard, SectionTitle, tell } from '../widgets/common';
import { useNavigator } from '../widgets/navigator';
import { PageHeader } from '../widgets/page_header';
import { useAlive } from '../widgets/use_alive';
import { useAttendanceDevices, type AttendanceDevices } from './devices';
import { readWifi as readPhoneWifi, SchoolWifiConfig, type WifiReading } from './school_wifi';
import './wifi_settings.css';

/**
 * Reaching this length hides both add buttons. Saving does not shorten the list, so a longer one
 * from the server is shown and sent whole.
 */
export const maxSchoolNetworks = 10;

/** Reads the connected WiFi (with the location prompt when asked). */
export type WifiReader = (options: { requestPermission?: boolean }) => Promise<WifiReading>;

/**
 * The first item of each pair is the value stored and sent, the second only its text on screen.
 * 'off' is special in `save`: it lifts the need for networks and for ticked staff.
 */
const rules: ReadonlyArray<readonly [string, string]> = [
  ['off', 'Use GPS'],
  ['wifi_only', 'School WiFi required'],
  ['wifi_or_gps', 'School WiFi or GPS'],
];

/**
 * Keeps "missing" apart from "empty": null and undefined give null, while '' stays ''. Callers
 * pair it with `??`, so their fallback applies to a missing value only.
 */
function present(value: unknown): string | null {
  return value === null || value === undefined ? null : text(value);
}

/** The minutes sent: the field's whole number (10 when it is none), limited to 2..120. */
export function autoOutMinutes(written: string): number {
  // Unlike `minutesMessage`, this never refuses. A hidden field cannot be corrected by the user,
  // so whatever it holds must still give a number to send: '500' gives 120, '1' gives 2 and '7.5'
  // gives 10.
  const minutes = parseInteger(written.trim()) ?? 10;
  return Math.min(120, Math.max(2, minutes));
}

/**
 * The strict check for a field the user can see. '121' and '' both get the message here, although
 * `autoOutMinutes` would turn them into 120 and 10.
 */
function minutesMessage(written: string): string | null {
  const minutes = parseInteger(written.trim());
  return minutes !== undefined && minutes >= 2 && minutes <= 120 ? null : 'Enter 2–120 minutes.';
}

/**
 * Anything but a list counts as no staff. Ids are neither rounded nor parsed: [201, '202', 2.5]
 * gives [201].
 */
function integerIds(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return value.filter((id): id is number => typeof id === 'number' && Number.isSafeInteger(id));
}

/** The card of one network: its label (its name without one) and its name and router id. */
export function networkTitle(network: JsonMap): string {
  // An empty label is still a label, so it gives an empty title; the name steps in only when the
  // label is null or absent.
  return present(network['label']) ?? text(network['ssid'] ?? '');
}

export function networkLine(network: JsonMap): string {
  // Empty and missing parts are dropped before joining, so a network without a router id shows
  // 'Office' with no trailing separator.
  return [present(network['ssid']), present(network['bssid'])].filter((part) => part !== null && part !== '').join(' · ');
}

export interface SchoolWifiSettingsPageProps {
  api: SchoolApi;
  /** The phone services for the WiFi reading; the app shell's when absent. */
  devices?: AttendanceDevices;
  /** The WiFi reading itself; the device channel's through `devices` when absent. */
  readWifi?: WifiReader;
}

/**
 * Loads the settings and hands them to the form once they have arrived. The form is a component of
 * its own because it copies them into state when it mounts, so they have to exist by then.
 */
export function SchoolWifiSettingsPage({ api, devices: given, readWifi: reader }: SchoolWifiSettingsPageProps): ReactNode {
  // Called even when a reader is given and the devices go unused: a hook has to run on every
  // render, in the same order.
  const devices = useAttendanceDevices(given);
  const readWifi: WifiReader = reader ?? ((options) => readPhoneWifi(options, devices));
  return (
    <IonPage className="wifi-settings-page">
      <PageHeader title="School WiFi attendance" />
      <AsyncPanel
        loader={() => api.call('staff/attendance/wifi/settings')}
        builder={(settings) => <WifiForm api={api} settings={settings} readWifi={readWifi} />}
      />
    </IonPage>
  );
}

/**
 * Holds the editable copy of the settings. The initialisers below run once, at mount, so a later
 * render with other `settings` does not overwrite what the user has changed. After that, state
 * moves only through the controls, the network dialog and the answer to a save.
 */
function WifiForm({ api, settings, readWifi }: { api: SchoolApi; settings: JsonMap; readWifi: WifiReader }): ReactNode {
  const navigator = useNavigator();
  const alive = useAlive();
  const [rule, setRule] = useState(() => present(settings['rule']) ?? 'off');
  const [networks, setNetworks] = useState<JsonMap[]>(() => rows(settings['networks']));
  // Only a literal true switches it on; 1 or 'true' from the server counts as off.
  const [auto, setAuto] = useState(() => settings['auto'] === true);
  // Kept as text, so the field can be empty or out of range while the user types. It becomes a
  // number only when saving.
  const [minutes, setMinutes] = useState(() => present(settings['auto_out_minutes']) ?? '10');
  const [minutesError, setMinutesError] = useState<string | null>(null);
  const [scope, setScope] = useState(() => present(settings['scope']) ?? 'all');
  const [selected, setSelected] = useState<ReadonlySet<number>>(() => new Set(integerIds(settings['staff'])));
  const [saving, setSaving] = useState(false);
  // The lock that `save` and `addConnected` share. A ref changes at once, while `saving` takes
  // effect on the next render, so a second tap before that render is stopped here. `saving` is
  // what disables the controls.
  const busy = useRef(false);
  // Undefined until the first save that passes the checks, which stores the API's owner revision
  // here. It is not reset afterwards, not even by a failed request.
  const revision = useRef<number | undefined>(undefined);

  // The selection holds numbers, so a person whose id is text or a fraction could not be matched
  // against it and gets no row. This filter is also what makes the cast to number further down
  // hold.
  const staffList = rows(settings['staff_list']).filter((person) => {
    const id = person['id'];
    return typeof id === 'number' && Number.isSafeInteger(id);
  });

  // Serves three callers. With an index it starts from that network, with a reading from the
  // connected name and router id, and with neither from blanks. A router id that cannot be
  // normalised starts as null, which the dialog shows as empty.
  const edit = async (index?: number, reading?: WifiReading): Promise<void> => {
    const start: JsonMap =
      index !== undefined
        ? networks[index] ?? {}
        : { ssid: reading?.ssid ?? null, bssid: reading === undefined ? null : SchoolWifiConfig.bssid(reading.bssid) ?? null };
    const result = await navigator.showDialog<JsonMap>((close) => <NetworkDialog network={start} close={close} />);
    // Cancel closes without a value, so undefined means "change nothing". The page may also have
    // gone while the dialog was open, and then there is no state left to set.
    if (result === undefined || !alive.current) return;
    // Works on the list as it is now, not as it was when the dialog opened. An index still in
    // range is replaced in place, so editing 0 of one network leaves one; otherwise the result is
    // added at the end.
    setNetworks((list) => (index !== undefined && index < list.length ? list.map((n, i) => (i === index ? result : n)) : [...list, result]));
  };

  // Reads the connected WiFi and, given a name, passes it to `edit`, so the user confirms it
  // before it joins the list.
  const addConnected = async (): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    let reading: WifiReading;
    try {
      reading = await readWifi({ requestPermission: true });
    } catch {
      // Reached only when the reader rejects. A reading that reports its own problem resolves
      // normally and is handled at the end of the method.
      if (alive.current) tell(navigator, 'Could not read the WiFi. Try again.');
      return;
    } finally {
      // Runs after the `return` in the catch as well. Releasing here, before the dialog opens,
      // keeps the form from showing 'Working…' for as long as the user edits.
      busy.current = false;
      if (alive.current) setSaving(false);
    }
    if (!alive.current) return;
    // The name is the one required part of a network, so a reading with only a router id does not
    // open the dialog. It has no error text of its own either, hence the fallback message below.
    if (reading.error === null && reading.ssid !== null) {
      await edit(undefined, reading);
      return;
    }
    tell(navigator, reading.problem ?? 'Could not see the connected network name.');
  };

  // Checks first, then sends. The checks run before the lock is taken, so each can simply return
  // without having anything to release.
  const save = async (): Promise<void> => {
    if (busy.current) return;
    // The same condition under which the minutes field is rendered. Checking a hidden field would
    // block the save with a message nobody can see.
    const minutesShown = networks.length > 0 && auto;
    const message = minutesShown ? minutesMessage(minutes) : null;
    // Set on success too, which clears a message left by an earlier attempt.
    setMinutesError(message);
    if (message !== null) return;
    if (rule !== 'off' && networks.length === 0) {
      tell(navigator, 'Add a school WiFi network before enabling this rule.');
      return;
    }
    // "Selected" with nobody ticked would be a rule that applies to no one. The size is that of
    // the whole selection, including loaded ids that have no row in the staff list.
    if (rule !== 'off' && scope === 'selected' && selected.size === 0) {
      tell(navigator, 'Select the staff who should use this attendance rule.');
      return;
    }
    busy.current = true;
    setSaving(true);
    try {
      // Ties the form to the account that made its first save: if the revision was 1 then and is 2
      // now, nothing is sent. The check sits inside the `try`, so the error is told like a server
      // failure and the lock is still released.
      if (revision.current === undefined) revision.current = api.ownerRevision;
      else if (api.ownerRevision !== revision.current) throw new ApiError('invalid_token');
      // Sends the complete state each time, not just the changes. The switch can still be true in
      // state after the last network was removed, so it is forced to false then, and hidden
      // minutes are limited instead of refused.
      const answer = await api.call('staff/attendance/wifi/settings/save', {
        rule,
        networks,
        auto: networks.length > 0 ? auto : false,
        auto_out_minutes: autoOutMinutes(minutes),
        scope,
        staff: [...selected],
      });
      // The server has saved by now; only the screen update is skipped when the page is gone. The
      // `finally` still runs.
      if (!alive.current) return;
      // An answer without the networks or the automatic setting leaves the form's own: taking
      // "none" from it would make the next save wipe the school's networks.
      const answeredRule = present(answer['rule']);
      // The scope, minutes and ticked staff are not read from the answer, so the form's own values
      // remain for those.
      if (answeredRule !== null) setRule(answeredRule);
      if (answer['auto'] !== undefined) setAuto(answer['auto'] === true);
      if (answer['networks'] !== undefined) setNetworks(rows(answer['networks']));
      tell(navigator, 'School WiFi settings saved.');
    } catch (failure) {
      // The failure is passed on as it is, and no field has been changed, so the user can correct
      // and save again.
      if (alive.current) tell(navigator, failure);
    } finally {
      busy.current = false;
      if (alive.current) setSaving(false);
    }
  };

  // The updater form matters: two quick ticks each build on the other's result rather than on the
  // set of the last render.
  const toggle = (id: number, on: boolean): void =>
    setSelected((old) => {
      // A copy is needed because React compares state by identity; changing the old set and
      // returning it would not redraw the checkbox.
      const next = new Set(old);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  return (
    <div className="wifi-settings">
      <IonSelect
        className="wifi-settings__field"
        label="Clock-in rule"
        labelPlacement="floating"
        fill="solid"
        interface="popover"
        value={rule}
        disabled={saving}
        aria-label="Clock-in rule"
        onIonChange={(event) => setRule(String(event.detail.value))}
      >
        {rules.map(([value, name]) => (
          <IonSelectOption key={value} value={value}>
            {name}
          </IonSelectOption>
        ))}
      </IonSelect>
      <SectionTitle title="School networks" />
      {networks.map((network, index) => (
        <InfoCard
          key={index}
          icon={wifi}
          title={networkTitle(network)}
          subtitle={networkLine(network)}
          {...(saving ? {} : { onTap: () => void edit(index) })}
          trailing={
            <IonButton
              fill="clear"
              disabled={saving}
              aria-label={`Remove ${text(network['ssid'] ?? '')}`}
              title={`Remove ${text(network['ssid'] ?? '')}`}
              onClick={(event) => {
                // The button sits inside a card that opens the editor when tapped. Without this,
                // removing a network would also open the dialog for it.
                event.stopPropagation();
                setNetworks((list) => list.filter((_, i) => i !== index));
              }}
            >
              <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
            </IonButton>
          }
        />
      ))}
      {networks.length < maxSchoolNetworks && (
        <div className="wifi-settings__add">
          <IonButton className="button-tonal" disabled={saving} onClick={() => void addConnected()}>
            <IonIcon slot="start" icon={wifi} aria-hidden="true" />
            Use current WiFi
          </IonButton>
          <IonButton fill="outline" disabled={saving} onClick={() => void edit()}>
            <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
            Add network manually
          </IonButton>
        </div>
      )}
      {networks.length > 0 && (
        <>
          <IonItem lines="none" className="wifi-settings__switch">
            <IonToggle
              checked={auto}
              disabled={saving}
              aria-label="Automatic clock-in and clock-out"
              onIonChange={(event) => setAuto(event.detail.checked)}
            >
              <IonLabel>
                <h3>Automatic clock-in and clock-out</h3>
                <p>Runs while the app is open.</p>
              </IonLabel>
            </IonToggle>
          </IonItem>
          {auto && (
            <IonInput
              className={minutesError !== null ? 'wifi-settings__field ion-invalid ion-touched' : 'wifi-settings__field'}
              label="Minutes before clock-out"
              labelPlacement="floating"
              fill="solid"
              inputmode="numeric"
              value={minutes}
              disabled={saving}
              errorText={minutesError ?? undefined}
              aria-label="Minutes before clock-out"
              onIonInput={(event) => {
                // Letters, signs and separators vanish as they are typed, so '7.5' is kept as
                // '75'. Clearing the field gives '', which the save refuses.
                const written = (event.detail.value ?? '').replace(/\D/g, '');
                setMinutes(written);
                // A message first appears on a save. From then on each keystroke checks again, so
                // it goes away as soon as the number is in range, without nagging during the first
                // entry.
                if (minutesError !== null) setMinutesError(minutesMessage(written));
              }}
            />
          )}
          <IonSelect
            className="wifi-settings__field"
            label="Apply to"
            labelPlacement="floating"
            fill="solid"
            interface="popover"
            value={scope}
            disabled={saving}
            aria-label="Apply to"
            onIonChange={(event) => setScope(String(event.detail.value))}
          >
            <IonSelectOption value="all">All staff</IonSelectOption>
            <IonSelectOption value="selected">Selected staff</IonSelectOption>
          </IonSelect>
          {scope === 'selected' &&
            staffList.map((person) => {
              // The cast holds because `staffList` keeps only whole-number ids.
              const id = person['id'] as number;
              // Null when the server gave no designation, and the second line is then left out.
              const designation = present(person['designation']);
              return (
                <IonItem key={id} lines="none" className="wifi-settings__person">
                  <IonCheckbox
                    slot="start"
                    checked={selected.has(id)}
                    disabled={saving}
                    aria-label={text(person['name'] ?? '')}
                    onIonChange={(event) => toggle(id, event.detail.checked)}
                  />
                  <IonLabel>
                    <h3>{text(person['name'] ?? '')}</h3>
                    {designation !== null && <p>{designation}</p>}
                  </IonLabel>
                </IonItem>
              );
            })}
        </>
      )}
      <IonButton expand="block" className="wifi-settings__save" disabled={saving} onClick={() => void save()}>
        {saving ? 'Working…' : 'Save WiFi settings'}
      </IonButton>
    </div>
  );
}

/**
 * `key` names the dialog's own value, not always the network's property: 'name' is read from and
 * written to the network's `label`. `max` is the longest text the field keeps.
 */
interface DialogField {
  key: 'ssid' | 'bssid' | 'name';
  label: string;
  max: number;
}

/**
 * The order here is the order on screen, and `use` checks the same list. The router id may be
 * longer than the 17 characters of its colon form, since it is normalised only after it is
 * accepted.
 */
const dialogFields: readonly DialogField[] = [
  { key: 'ssid', label: 'WiFi name', max: 32 },
  { key: 'bssid', label: 'Router ID (optional)', max: 40 },
  { key: 'name', label: 'Label (optional)', max: 60 },
];

/** The field's message for its text, or null when it passes. */
export function networkFieldMessage(key: DialogField['key'], written: string): string | null {
  // Outer spaces are ignored, so a name of spaces alone counts as empty. `use` trims the same way
  // before closing, so what was checked is what is returned.
  const value = written.trim();
  if (key === 'ssid') return value === '' ? 'Enter a WiFi name.' : null;
  // Empty passes because the router id is optional. Other text must be something the normaliser
  // accepts, so 'AA-BB-CC-DD-EE-FF' passes and 'aa:bb:cc' does not.
  if (key === 'bssid') return value === '' || SchoolWifiConfig.bssid(value) !== undefined ? null : 'Enter a valid router ID.';
  return null;
}

/**
 * Edits its own copy of the network. The form learns nothing until `close` is called with a value,
 * so leaving through Cancel needs no undoing.
 */
function NetworkDialog({ network, close }: { network: JsonMap; close: (value?: JsonMap) => void }): ReactNode {
  const [values, setValues] = useState<Record<DialogField['key'], string>>(() => ({
    ssid: present(network['ssid']) ?? '',
    bssid: present(network['bssid']) ?? '',
    name: present(network['label']) ?? '',
  }));
  // Empty at first, so a new dialog does not open with errors. Only `use` fills it, so a message
  // stays until the next press.
  const [messages, setMessages] = useState<Partial<Record<DialogField['key'], string | null>>>({});

  const use = (): void => {
    // Checks all the fields before deciding, so a blank name and a bad router id are both marked
    // after one press.
    const found = Object.fromEntries(dialogFields.map((f) => [f.key, networkFieldMessage(f.key, values[f.key])]));
    setMessages(found);
    if (Object.values(found).some((message) => message !== null)) return;
    const bssid = values.bssid.trim();
    // Every field has passed by now. ' Library ' with 'AA-BB-CC-DD-EE-FF' closes as 'Library' with
    // 'aa:bb:cc:dd:ee:ff'. A blank router id becomes null, while a blank label stays an empty
    // string.
    close({ ssid: values.ssid.trim(), bssid: bssid === '' ? null : SchoolWifiConfig.bssid(bssid) ?? null, label: values.name.trim() });
  };

  return (
    <div className="wifi-network-dialog">
      <h2 className="wifi-network-dialog__title">School network</h2>
      {dialogFields.map((field) => {
        const message = messages[field.key] ?? null;
        return (
          <IonInput
            key={field.key}
            className={message !== null ? 'wifi-settings__field ion-invalid ion-touched' : 'wifi-settings__field'}
            label={field.label}
            labelPlacement="floating"
            fill="solid"
            maxlength={field.max}
            value={values[field.key]}
            errorText={message ?? undefined}
            aria-label={field.label}
            onIonInput={(event) => {
              // `maxlength` limits what is typed into the element; the cut here keeps the stored
              // value within the limit however the text arrived.
              const written = (event.detail.value ?? '').slice(0, field.max);
              setValues((old) => ({ ...old, [field.key]: written }));
            }}
          />
        );
      })}
      <div className="wifi-network-dialog__actions">
        <IonButton fill="clear" onClick={() => close()}>
          Cancel
        </IonButton>
        <IonButton onClick={use}>Use network</IonButton>
      </div>
    </div>
  );
}
