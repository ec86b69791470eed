// A scriptable location service for tests: the permission, the service switch, what the prompt
// answers, whether the settings pages open, and a failure per operation.

import type { LocationPermission, LocationService } from './location';

export type FakeLocationOperation =
  | 'checkPermission'
  | 'requestPermission'
  | 'serviceEnabled'
  | 'openAppSettings'
  | 'openLocationSettings';

export class FakeLocation implements LocationService {
  permission: LocationPermission = 'denied';
  /** What the prompt turns the permission into; null leaves it as it is. */
  promptAnswer: LocationPermission | null = 'whileInUse';
  enabled = true;
  settingsOpen = true;
  readonly failing = new Set<FakeLocationOperation>();
  readonly calls: FakeLocationOperation[] = [];

  async checkPermission(): Promise<LocationPermission> {
    this.record('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.record('requestPermission');
    if (this.promptAnswer !== null && this.permission !== 'deniedForever') this.permission = this.promptAnswer;
    return this.permission;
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
