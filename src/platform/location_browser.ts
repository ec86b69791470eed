// The location service of the web build: the Permissions API reads the geolocation permission,
// a position request shows the browser's prompt. A browser has no settings pages the app could
// open and no separate location switch it could read, so the service counts as on. Fixes come
// from the Geolocation API with high accuracy and no cached positions; a browser has no mock
// provider, so no fix is ever a mock one. The API has no distance filter: the stream passes a
// position on only when it lies at least that far from the last one passed on.

import {
  LocationError,
  type LocationFix,
  type LocationPermission,
  type LocationService,
  type PositionStream,
  type StreamOptions,
} from './location';

/**
 * A position the browser got this recently serves as a fresh fix. While a position stream runs,
 * Chromium answers a request that allows no cached position only with the next change of
 * position, which may never come to a phone that lies still; the fence's own age test still
 * refuses anything older than 30 seconds.
 */
const recentFixMs = 5000;

/** A browser position as a fix. */
export function fromPosition(position: GeolocationPosition): LocationFix {
  const { latitude, longitude, accuracy, speed } = position.coords;
  return { latitude, longitude, accuracy, speed: speed ?? null, time: position.timestamp, mock: false };
}

/** A browser's position error as the location service's own failure. */
function positionFailure(error: GeolocationPositionError): LocationError {
  return new LocationError(error.message === '' ? 'Could not get your location.' : error.message);
}

/** Metres between two fixes (haversine, mean earth radius). */
function metresBetween(a: LocationFix, b: LocationFix): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
  return 12_742_000 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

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

  async approximateOnly(): Promise<boolean> {
    // A browser does not offer approximate location: a grant is a precise one.
    return false;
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

  currentFix(timeLimitMs: number): Promise<LocationFix> {
    const { geolocation } = this.apis();
    if (geolocation === undefined) return Promise.reject(new LocationError('This browser cannot tell your location.'));
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) => resolve(fromPosition(position)),
        (error) => reject(positionFailure(error)),
        { enableHighAccuracy: true, maximumAge: recentFixMs, timeout: timeLimitMs },
      );
    });
  }

  watchPositions(options: StreamOptions, onFix: (fix: LocationFix) => void, onError: (error: unknown) => void): PositionStream {
    const { geolocation } = this.apis();
    if (geolocation === undefined) {
      queueMicrotask(() => onError(new LocationError('This browser cannot tell your location.')));
      return { cancel: async () => undefined };
    }
    let last: LocationFix | null = null;
    let cancelled = false;
    const id = geolocation.watchPosition(
      (position) => {
        if (cancelled) return;
        const fix = fromPosition(position);
        if (last !== null && metresBetween(last, fix) < options.distanceFilter) return;
        last = fix;
        onFix(fix);
      },
      (error) => {
        if (!cancelled) onError(positionFailure(error));
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return {
      cancel: async () => {
        cancelled = true;
        geolocation.clearWatch(id);
      },
    };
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
