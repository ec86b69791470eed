// Where a tapped notification leads, and what the app shell needs of the push service.

import type { JsonMap } from './json';

export enum PushTarget {
  home = 'home',
  attendance = 'attendance',
  bus = 'bus',
  fees = 'fees',
  notices = 'notices',
  exams = 'exams',
  leave = 'leave',
}

/** What the app shell uses of `Push`: the waiting tap and its resolution. */
export interface ShellPush {
  /** Data of the last tapped notification, waiting for the shell; null when none waits. */
  readonly pendingTap: JsonMap | null;
  /** Forgets the waiting tap (the shell has taken it). */
  clearPendingTap(): void;
  /** Switches the child, drops stale reads, marks the alert read; gives the target or null. */
  resolveTap(data: JsonMap): Promise<PushTarget | null>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}
