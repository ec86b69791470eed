// The school's WiFi rule from the attendance status ("wifi"), one reading of the phone's
// connected WiFi, and the automatic school-WiFi clock that the home screen owns while it is
// open: started when the screen opens and whenever the app returns to the foreground, stopped
// when the app goes to the background and when the screen closes.

import type { SchoolApi } from '../core/api/school_api';
import { decimalValue, object, rows, text, type JsonMap } from '../core/json';
import { isDeviceChannelError, type DeviceChannel } from '../platform/device_channel';
import type { LocationService } from '../platform/location';
import { today } from '../widgets/common';
import { attendanceDevices } from './devices';
import { rowDate } from './attendance_location';

// ---- the rule ----

const refusedRouterIds = new Set(['020000000000', '000000000000']);

export class SchoolWifiConfig {
  /** "off" (GPS only), "wifi_only" (school WiFi required) or "wifi_or_gps". */
  readonly rule: string;
  readonly auto: boolean;
  readonly canAdd: boolean;
  /** Minutes off the school WiFi before the automatic clock-out, 2 to 120. */
  readonly autoOutMinutes: number;
  readonly networks: JsonMap[];

  constructor(wifi: unknown) {
    const record = object(wifi);
    const rule = record['rule'];
    this.rule = rule === null || rule === undefined ? 'off' : text(rule);
    this.auto = record['auto'] === true;
    this.canAdd = record['can_add'] === true;
    const minutes = decimalValue(record['auto_out_minutes']);
    this.autoOutMinutes = Math.min(120, Math.max(2, minutes === undefined ? 10 : Math.trunc(minutes)));
    this.networks = rows(record['networks']);
  }

  /** The rule asks for the school WiFi and names networks. */
  get used(): boolean {
    return this.rule !== 'off' && this.networks.length > 0;
  }

  get required(): boolean {
    return this.rule === 'wifi_only';
  }

  /** The networks' labels (their names where they have none), joined by ", ". */
  get names(): string {
    return this.networks
      .map((n) => (n['label'] !== null && n['label'] !== undefined ? text(n['label']) : text(n['ssid'])))
      .join(', ');
  }

  /**
   * A router id as aa:bb:cc:dd:ee:ff, or undefined: any separators are dropped, exactly twelve
   * hex digits must remain, and the two ids that phones report when they hide the real one count
   * as none.
   */
  static bssid(value: string | null | undefined): string | undefined {
    const digits = (value ?? '').toLowerCase().replace(/[^0-9a-f]/g, '');
    if (digits.length !== 12 || refusedRouterIds.has(digits)) return undefined;
    return digits.match(/../g)!.join(':');
  }

  /**
   * Whether the reading is one of the school's networks. A network with a router id matches only
   * that router (and, when the phone gave a name, that name too); one without matches by name.
   */
  matches(reading: WifiReading | null | undefined): boolean {
    if (reading === null || reading === undefined || reading.error !== null) return false;
    if (reading.ssid === null && reading.bssid === null) return false;
    const routerId = SchoolWifiConfig.bssid(reading.bssid);
    return this.networks.some((network) => {
      const networkRouter = SchoolWifiConfig.bssid(network['bssid'] === null || network['bssid'] === undefined ? '' : text(network['bssid']));
      const networkName = text(network['ssid']);
      if (networkRouter !== undefined) {
        return routerId === networkRouter && (reading.ssid === null || reading.ssid === networkName);
      }
      return reading.ssid !== null && reading.ssid === networkName;
    });
  }
}

// ---- a reading ----

const problems: Readonly<Record<string, string>> = {
  permission: 'Allow location for this app so it can see which WiFi you are on.',
  location_off: 'Turn on your phone’s location (GPS). Android needs it to tell which WiFi you are on.',
  no_wifi: 'Your phone is not connected to a WiFi.',
  hidden: 'Your phone is hiding the WiFi name. Check location access.',
};

export class WifiReading {
  constructor(
    /** The WiFi name. */
    readonly ssid: string | null,
    /** The router id as the phone reported it. */
    readonly bssid: string | null,
    /** "permission", "location_off", "no_wifi", "hidden", "failed" or another code of the phone. */
    readonly error: string | null,
  ) {}

  static failed(error: string): WifiReading {
    return new WifiReading(null, null, error);
  }

  /** Why the reading cannot be used, or null when it can. */
  get problem(): string | null {
    if (this.error !== null) return Object.hasOwn(problems, this.error) ? problems[this.error]! : 'Could not read the WiFi. Try again.';
    if (this.ssid !== null || this.bssid !== null) return null;
    return problems['no_wifi']!;
  }

  /** The request fields: "wifi_ssid" and "wifi_bssid", each when known, as the phone gave them. */
  get fields(): JsonMap {
    const fields: JsonMap = {};
    if (this.ssid !== null) fields['wifi_ssid'] = this.ssid;
    if (this.bssid !== null) fields['wifi_bssid'] = this.bssid;
    return fields;
  }
}

/** A reply value that must be a text or absent; an empty text counts as absent. */
function replyText(reply: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = reply[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`The phone's WiFi "${key}" is not a text`);
  return value === '' ? null : value;
}

export interface WifiDevices {
  deviceChannel: DeviceChannel;
  location: LocationService;
}

/**
 * Reads the connected WiFi through the device channel. With `requestPermission`, a reading that
 * lacks location access asks for it once (when it may still be asked) and reads again. A phone
 * without the method gives "no_wifi", a phone error "failed"; any other failure reaches the caller.
 */
export async function readWifi(
  options: { requestPermission?: boolean } = {},
  devices: WifiDevices = attendanceDevices(),
): Promise<WifiReading> {
  try {
    let reply = await devices.deviceChannel.currentWifi();
    if (options.requestPermission === true && reply?.['error'] === 'permission') {
      try {
        if ((await devices.location.checkPermission()) === 'denied') await devices.location.requestPermission();
      } catch {
        // Whatever the prompt did, the second reading says where things stand.
      }
      reply = await devices.deviceChannel.currentWifi();
    }
    if (reply === null) return WifiReading.failed('no_wifi');
    return new WifiReading(replyText(reply, 'ssid'), replyText(reply, 'bssid'), replyText(reply, 'error'));
  } catch (error) {
    if (isDeviceChannelError(error, 'missing')) return WifiReading.failed('no_wifi');
    if (isDeviceChannelError(error, 'platform')) return WifiReading.failed('failed');
    throw error;
  }
}

// ---- the automatic clock ----

/** What the home screen needs of an automatic clock. */
export interface AutoClock {
  start(): void;
  stop(): void;
}

/** Makes the home screen's clock for a session; `onMessage` shows a line about an automatic punch. */
export type AutoClockFactory = (api: SchoolApi, onMessage: (message: string) => void) => AutoClock;

const tickMs = 60_000;
/** The rule read from the server stays fresh this long. */
const configFreshMs = 600_000;

/**
 * While the app is in the foreground and the school's rule allows it: clocks in once a day on
 * arriving on the school WiFi and clocks out once after `autoOutMinutes` off it. Checks run at
 * every start and then every 60 seconds; everything fails silently and is tried again later.
 */
export class WifiAutoClock implements AutoClock {
  timer: ReturnType<typeof setInterval> | null = null;
  busy = false;
  clockedOut = false;
  running = false;
  /** Phone-clock milliseconds when a check first found the phone off the school WiFi. */
  leftAt: number | null = null;
  configAt: number | null = null;
  generation = 0;
  inDay: string | null = null;
  config: SchoolWifiConfig | null = null;
  canPunch = false;

  constructor(
    readonly api: SchoolApi,
    readonly onMessage: (message: string) => void,
    private readonly devices: WifiDevices = attendanceDevices(),
  ) {}

  start(): void {
    this.running = true;
    void this.check();
  }

  stop(): void {
    this.running = false;
    this.generation += 1;
    this.cancelTimer();
    this.configAt = null;
    this.leftAt = null;
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  get _eligible(): boolean {
    return this.api.session !== null && !this.api.student && this.api.module('hr') && this.api.module('app_attendance');
  }

  _today(): string {
    return today();
  }

  async check(): Promise<void> {
    if (!this.running || this.busy) return;
    if (!this._eligible) return;
    const generation = this.generation;
    const revision = this.api.ownerRevision;
    const current = (): boolean =>
      this.running && this.generation === generation && this.api.ownerRevision === revision && this._eligible;
    this.busy = true;
    try {
      await this._loadConfig();
      if (!current()) return;
      const config = this.config;
      if (config === null || !config.auto || config.networks.length === 0 || !this.canPunch) {
        this.cancelTimer();
        return;
      }
      this.timer ??= setInterval(() => void this.check(), tickMs);
      const reading = await readWifi({}, this.devices);
      if (!current()) return;
      const now = Date.now();
      const day = this._today();
      if (config.matches(reading)) {
        this.leftAt = null;
        this.clockedOut = false;
        if (this.inDay !== day) {
          const answer = await this.api.call('staff/punch', { kind: 'wifi_in', ...reading.fields });
          if (current() && answer['saved'] === true) {
            this.inDay = day;
            this.onMessage(`Clocked in at ${text(answer['time'])} (school WiFi)`);
          }
        }
        return;
      }
      const unknownPlace =
        (reading.error !== null && reading.error !== 'no_wifi') ||
        (reading.error === null && reading.ssid === null && reading.bssid === null);
      if (unknownPlace) {
        this.leftAt = null;
        return;
      }
      this.leftAt ??= now;
      if (this.inDay !== day || this.clockedOut) return;
      if (now - this.leftAt < config.autoOutMinutes * 60_000) return;
      const answer = await this.api.call('staff/punch', { kind: 'wifi_out' });
      if (current() && answer['saved'] === true) {
        this.clockedOut = true;
        this.onMessage(`Clocked out at ${text(answer['time'])} (left the school WiFi)`);
      }
    } catch {
      this.configAt = null;
    } finally {
      this.busy = false;
      if (this.running && this.generation !== generation) void this.check();
    }
  }

  async _loadConfig(): Promise<void> {
    if (this.configAt !== null && Date.now() - this.configAt < configFreshMs) return;
    const status = await this.api.call('staff/attendance/status');
    this.config = new SchoolWifiConfig(status['wifi']);
    this.canPunch = status['can_punch'] === true;
    this.configAt = Date.now();
    const day = this._today();
    const row = rows(status['attendance']).find((r) => rowDate(r) === day);
    if (row !== undefined && row['in_at'] !== null && row['in_at'] !== undefined) this.inDay = day;
  }
}

export const wifiAutoClock: AutoClockFactory = (api, onMessage) => new WifiAutoClock(api, onMessage);
