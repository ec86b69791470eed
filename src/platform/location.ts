// The location service: its permission, whether the phone's location is switched on, the
// settings pages where the user changes either, one fix with a time limit and a position stream.

/** The app's location permission: refused (may be asked again), refused for ever, while in use, always. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/** Location counts as allowed while in use or always. */
export function locationAllowed(permission: LocationPermission): boolean {
  return permission === 'whileInUse' || permission === 'always';
}

export interface LocationService extends LocationFixes {
  /** The permission as it stands, without asking. */
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system prompt and gives the permission after the user's answer. */
  requestPermission(): Promise<LocationPermission>;
  /**
   * Whether the app is allowed approximate location only. From Android 12 the user may choose
   * so: that is a grant (while in use) for `checkPermission`, but the phone then gives coarse
   * fixes and no WiFi name. False with a precise grant and without any grant.
   */
  approximateOnly(): Promise<boolean>;
  /** Whether the phone's location service is on. */
  serviceEnabled(): Promise<boolean>;
  /** Opens this app's page in the phone settings; true when it opened. */
  openAppSettings(): Promise<boolean>;
  /** Opens the phone's location settings; true when they opened. */
  openLocationSettings(): Promise<boolean>;
}

/** One position from the phone's location service. */
export interface LocationFix {
  /** Degrees. */
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres. */
  accuracy: number;
  /** Metres per second, null when unknown. */
  speed: number | null;
  /** When the fix was taken, in milliseconds since the epoch (UTC). */
  time: number;
  /** The fix comes from a mock location provider. */
  mock: boolean;
}

/** A running position stream; `cancel` ends it and completes once it has ended. */
export interface PositionStream {
  cancel(): Promise<void>;
}

export interface StreamOptions {
  /** Metres the phone must move before the next position. */
  distanceFilter: number;
  /** Milliseconds between positions where the service takes an interval; its default otherwise. */
  intervalMs?: number;
}

/** A failure of the location service itself (no fix in time, no position): its text is its message. */
export class LocationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocationError';
  }

  override toString(): string {
    return this.message;
  }
}

/** The location service's text when no fix came within the time limit. */
export const fixTimeoutText = 'Could not get your location in time. Move to an open area and try again.';

export interface LocationFixes {
  /** One fresh fix with high accuracy and no distance filter, or a LocationError after `timeLimitMs`. */
  currentFix(timeLimitMs: number): Promise<LocationFix>;
  /** Follows the position with high accuracy: every fix to `onFix`, every failure to `onError`. */
  watchPositions(options: StreamOptions, onFix: (fix: LocationFix) => void, onError: (error: unknown) => void): PositionStream;
}
