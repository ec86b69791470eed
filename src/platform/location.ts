// The location service: its permission, whether the phone's location is switched on, and the
// settings pages where the user changes either.

/** The app's location permission: refused (may be asked again), refused for ever, while in use, always. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/** Location counts as allowed while in use or always. */
export function locationAllowed(permission: LocationPermission): boolean {
  return permission === 'whileInUse' || permission === 'always';
}

export interface LocationService {
  /** The permission as it stands, without asking. */
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system prompt and gives the permission after the user's answer. */
  requestPermission(): Promise<LocationPermission>;
  /** Whether the phone's location service is on. */
  serviceEnabled(): Promise<boolean>;
  /** Opens this app's page in the phone settings; true when it opened. */
  openAppSettings(): Promise<boolean>;
  /** Opens the phone's location settings; true when they opened. */
  openLocationSettings(): Promise<boolean>;
}
