// The location service of the web build: the Permissions API reads the geolocation permission,
// a position request shows the browser's prompt. A browser has no settings pages the app could
// open and no separate location switch it could read, so the service counts as on.

import type { LocationPermission, LocationService } from './location';

interface BrowserLocationApis {
  geolocation: Geolocation | undefined;
  permissions: Permissions | undefined;
}

const defaultApis = (): BrowserLocationApis => ({
  geolocation: typeof navigator === 'undefined' ? undefined : navigator.geolocation,
  permissions: typeof navigator === 'undefined' ? undefined : navigator.permissions,
});

/** How long the prompt's position request may take; the answer to the prompt is what counts. */
const promptTimeoutMs = 30_000;

export class BrowserLocation implements LocationService {
  constructor(private readonly apis: () => BrowserLocationApis = defaultApis) {}

  async checkPermission(): Promise<LocationPermission> {
    const { geolocation, permissions } = this.apis();
    if (geolocation === undefined) return 'deniedForever';
    const state = await this.query(permissions);
    if (state === 'granted') return 'whileInUse';
    // A browser does not prompt again once the user refused.
    if (state === 'denied') return 'deniedForever';
    return 'denied';
  }

  async requestPermission(): Promise<LocationPermission> {
    const { geolocation, permissions } = this.apis();
    if (geolocation === undefined) return 'deniedForever';
    const outcome = await new Promise<'granted' | 'refused' | 'failed'>((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve('granted'),
        (error) => resolve(error.code === error.PERMISSION_DENIED ? 'refused' : 'failed'),
        { timeout: promptTimeoutMs, maximumAge: Number.POSITIVE_INFINITY },
      );
    });
    if (outcome === 'granted') return 'whileInUse';
    const state = await this.query(permissions);
    if (state === 'granted') return 'whileInUse';
    if (state === 'denied' || (state === null && outcome === 'refused')) return 'deniedForever';
    // No position but no refusal either (time-out, no fix): the permission itself was given
    // unless the Permissions API says otherwise.
    return state === null ? 'whileInUse' : 'denied';
  }

  async serviceEnabled(): Promise<boolean> {
    return true;
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  async openLocationSettings(): Promise<boolean> {
    return false;
  }

  private async query(permissions: Permissions | undefined): Promise<PermissionState | null> {
    if (permissions === undefined) return null;
    try {
      return (await permissions.query({ name: 'geolocation' })).state;
    } catch {
      return null;
    }
  }
}
