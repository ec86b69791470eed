// What the app knows of its two phone permissions (notifications; location with the phone's
// location service) and whether the user finished the permission setup. Nothing here fails
// towards its caller: failures become the texts in `error`, which the setup screen shows.

import { ChangeNotifier } from './change_notifier';
import type { DeviceChannel } from '../platform/device_channel';
import type { AppLifecycle } from '../platform/lifecycle';
import { locationAllowed, type LocationPermission, type LocationService } from '../platform/location';
import type { Preferences } from '../platform/preferences';

export type { LocationPermission } from '../platform/location';
export { locationAllowed } from '../platform/location';

/** The stored flag: "true" once the permission setup was finished. */
export const permissionSetupKey = 'pelmarine.permission_setup.v1';

export const readFailedText = 'Could not read permission settings. Please try again.';
export const notificationRequestFailedText =
  'Notification access could not be requested. You can enable it in settings.';
export const locationRequestFailedText = 'Location access could not be requested. You can enable it in settings.';

/** Whether the stored setup flag says the setup was finished; unreadable counts as not. Never fails. */
export async function readSetupFlag(preferences: Preferences): Promise<boolean> {
  try {
    return (await preferences.get(permissionSetupKey)) === 'true';
  } catch {
    // Unreadable counts as not finished: the setup screen is shown again.
    return false;
  }
}

/** The thin layer over the device channel and the location service's settings pages. */
export class AndroidPermissionGateway {
  constructor(
    private readonly deviceChannel: DeviceChannel,
    private readonly location: LocationService,
  ) {}

  /** Notifications allowed, without asking; no reply counts as false. */
  async notificationsGranted(): Promise<boolean> {
    return (await this.deviceChannel.notificationStatus()) === true;
  }

  /** Asks for notification permission where the phone requires it; no reply counts as false. */
  async requestNotifications(): Promise<boolean> {
    return (await this.deviceChannel.notifications()) === true;
  }

  /** Opens this app's page in the phone settings; true when it opened. */
  readonly appSettings = (): Promise<boolean> => this.location.openAppSettings();

  /** Opens the phone's location settings; true when they opened. */
  readonly locationSettings = (): Promise<boolean> => this.location.openLocationSettings();
}

export interface AppPermissionsOptions {
  preferences: Preferences;
  deviceChannel: DeviceChannel;
  location: LocationService;
  /** The app's lifecycle, which the setup screen follows to re-read on return from the settings. */
  lifecycle?: AppLifecycle;
}

export class AppPermissions extends ChangeNotifier {
  readonly gateway: AndroidPermissionGateway;
  /** The location service: permission check, system prompt, service state. */
  readonly location: LocationService;
  readonly lifecycle: AppLifecycle | null;
  loaded = false;
  setupDone = false;
  busy = false;
  notificationsGranted = false;
  locationServiceEnabled = false;
  asked = false;
  disposed = false;
  locationPermission: LocationPermission = 'denied';
  error: string | null = null;

  private readonly preferences: Preferences;
  private changes = 0;

  constructor(options: AppPermissionsOptions) {
    super();
    this.preferences = options.preferences;
    this.location = options.location;
    this.lifecycle = options.lifecycle ?? null;
    this.gateway = new AndroidPermissionGateway(options.deviceChannel, options.location);
  }

  /** Rises with every notification: the snapshot React compares. */
  get version(): number {
    return this.changes;
  }

  /** While in use or always. */
  get locationAllowed(): boolean {
    return locationAllowed(this.locationPermission);
  }

  /** Reads the stored setup flag, then reports itself loaded. Never fails. */
  async initialize(): Promise<void> {
    if (this.disposed) return;
    const stored = await readSetupFlag(this.preferences);
    if (this.disposed) return;
    // A finish that ran meanwhile is not undone by the older stored value.
    this.setupDone = this.setupDone || stored;
    this.loaded = true;
    this._notify();
  }

  /**
   * Takes the stored setup flag that start-up read ahead (`readSetupFlag`): the state is loaded
   * from the start, before anyone listens, so the shell need not call `initialize`.
   */
  restore(stored: boolean): void {
    if (this.disposed || this.loaded) return;
    this.setupDone = this.setupDone || stored;
    this.loaded = true;
  }

  /** Re-reads both permissions and the location service. Never fails. */
  async refresh(): Promise<void> {
    if (this.disposed) return;
    try {
      this.notificationsGranted = await this.gateway.notificationsGranted();
      if (this.disposed) return;
      this.locationPermission = await this.location.checkPermission();
      if (this.disposed) return;
      this.locationServiceEnabled = await this.location.serviceEnabled();
      if (this.disposed) return;
      this.error = null;
    } catch {
      if (this.disposed) return;
      this.error = readFailedText;
    }
    this._notify();
  }

  /** Asks for notifications, then for location (unless refused for ever). Never fails. */
  async requestAll(): Promise<void> {
    if (this.busy || this.disposed) return;
    this.busy = true;
    this.error = null;
    this._notify();
    try {
      this.notificationsGranted = await this.gateway.requestNotifications();
    } catch {
      this.error = notificationRequestFailedText;
    }
    if (this.disposed) return;
    try {
      this.locationPermission = await this.location.checkPermission();
      if (this.disposed) return;
      if (this.locationPermission === 'denied') {
        this.locationPermission = await this.location.requestPermission();
        if (this.disposed) return;
      }
      this.locationServiceEnabled = await this.location.serviceEnabled();
    } catch {
      this.error = locationRequestFailedText;
    }
    if (this.disposed) return;
    this.asked = true;
    this.busy = false;
    this._notify();
  }

  /** Records the end of the setup (kept for this run even when it cannot be stored). Never fails. */
  async finish(): Promise<void> {
    if (this.busy || this.disposed) return;
    this.setupDone = true;
    try {
      await this.preferences.set(permissionSetupKey, 'true');
    } catch {
      // The flag stays set for this run; the setup is shown again at the next start.
    }
    this._notify();
  }

  dispose(): void {
    this.disposed = true;
  }

  private _notify(): void {
    if (this.disposed) return;
    this.changes++;
    this.notifyListeners();
  }
}
