// A scriptable location service for tests: the permission, the service switch, what the prompt
// answers, whether the settings pages open, the fixes handed out, the position streams a test
// feeds, and a failure per operation.

import type { LocationFix, LocationPermission, LocationService, PositionStream, StreamOptions } from './location';

/** A fix for tests: a fresh, accurate position unless changed. */
export function testFix(change: Partial<LocationFix> = {}): LocationFix {
  return { latitude: 12.9716, longitude: 77.5946, accuracy: 10, speed: 5, time: Date.now(), mock: false, ...change };
}

/** A position stream that a test feeds. */
export interface FakeStream {
  options: StreamOptions;
  cancelled: boolean;
  emit(fix: LocationFix): void;
  fail(error: unknown): void;
}

export type FakeLocationOperation =
  | 'checkPermission'
  | 'requestPermission'
  | 'approximateOnly'
  | 'serviceEnabled'
  | 'openAppSettings'
  | 'openLocationSettings'
  | 'currentFix'
  | 'watchPositions';

export class FakeLocation implements LocationService {
  permission: LocationPermission = 'denied';
  /** What the prompt turns the permission into; null leaves it as it is. */
  promptAnswer: LocationPermission | null = 'whileInUse';
  /** A grant is for approximate location only. */
  approximate = false;
  enabled = true;
  settingsOpen = true;
  readonly failing = new Set<FakeLocationOperation>();
  readonly calls: FakeLocationOperation[] = [];
  /** Fixes handed out in turn (a function is called with the request's time limit); an error is thrown. */
  readonly fixes: Array<LocationFix | Error | ((timeLimitMs: number) => LocationFix | Promise<LocationFix>)> = [];
  /** The fix handed out once `fixes` is empty; none makes the request fail. */
  fix: LocationFix | null = null;
  readonly timeLimits: number[] = [];
  readonly streams: FakeStream[] = [];

  async currentFix(timeLimitMs: number): Promise<LocationFix> {
    this.record('currentFix');
    this.timeLimits.push(timeLimitMs);
    const next = this.fixes.shift() ?? this.fix;
    if (next === null) throw new Error('No location fix');
    if (next instanceof Error) throw next;
    return typeof next === 'function' ? next(timeLimitMs) : { ...next };
  }

  watchPositions(options: StreamOptions, onFix: (fix: LocationFix) => void, onError: (error: unknown) => void): PositionStream {
    this.record('watchPositions');
    const stream: FakeStream = {
      options,
      cancelled: false,
      emit: (fix) => {
        if (!stream.cancelled) onFix(fix);
      },
      fail: (error) => {
        if (!stream.cancelled) onError(error);
      },
    };
    this.streams.push(stream);
    return {
      cancel: async () => {
        stream.cancelled = true;
      },
    };
  }

  /** Sends a position to every running stream. */
  emit(fix: LocationFix): void {
    for (const stream of this.liveStreams) stream.emit(fix);
  }

  /** The streams that are still running. */
  get liveStreams(): FakeStream[] {
    return this.streams.filter((s) => !s.cancelled);
  }

  async checkPermission(): Promise<LocationPermission> {
    this.record('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.record('requestPermission');
    if (this.promptAnswer !== null && this.permission !== 'deniedForever') this.permission = this.promptAnswer;
    return this.permission;
  }

  async approximateOnly(): Promise<boolean> {
    this.record('approximateOnly');
    return this.approximate && (this.permission === 'whileInUse' || this.permission === 'always');
  }

  async serviceEnabled(): Promise<boolean> {
    this.record('serviceEnabled');
    return this.enabled;
  }

  async openAppSettings(): Promise<boolean> {
    this.record('openAppSettings');
    return this.settingsOpen;
  }

  async openLocationSettings(): Promise<boolean> {
    this.record('openLocationSettings');
    return this.settingsOpen;
  }

  private record(operation: FakeLocationOperation): void {
    this.calls.push(operation);
    if (this.failing.has(operation)) throw new Error(`Location ${operation} failed`);
  }
}
