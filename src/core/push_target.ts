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

const eventTargets: Readonly<Record<string, PushTarget>> = {
  arrived: PushTarget.attendance,
  absent: PushTarget.attendance,
  leave: PushTarget.attendance,
  attendance_pending: PushTarget.attendance,
  bus_near: PushTarget.bus,
  emergency: PushTarget.bus,
  receipt: PushTarget.fees,
  fee_reminder: PushTarget.fees,
  reminder: PushTarget.fees,
  cheque_bounce: PushTarget.fees,
  notice: PushTarget.notices,
  exam: PushTarget.exams,
  exam_reminder: PushTarget.exams,
  leave_decision: PushTarget.leave,
};

/** The target of a notification event; any other event, and none, lead home. */
export function pushTarget(event: string | null | undefined): PushTarget {
  if (typeof event !== 'string' || !Object.prototype.hasOwnProperty.call(eventTargets, event)) return PushTarget.home;
  return eventTargets[event]!;
}

/** The school module a target needs switched on; home and leave need none. */
export function targetModule(target: PushTarget): string | null {
  switch (target) {
    case PushTarget.attendance:
      return 'attendance';
    case PushTarget.bus:
      return 'transport';
    case PushTarget.fees:
      return 'fees';
    case PushTarget.notices:
      return 'notices';
    case PushTarget.exams:
      return 'exams';
    default:
      return null;
  }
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
