import type { ReactNode } from 'react';
import type { SchoolApi } from '../core/api/school_api';
import type { PushTarget } from '../core/push_target';

/**
 * The screen a notification target opens for this account, or null. The screens behind the
 * targets (attendance, bus, fees, notices, exams, leave) arrive with their features; until
 * then no target has a screen and a tap only returns to the first screen.
 */
export function pushDestination(_api: SchoolApi, _target: PushTarget): ReactNode | null {
  return null;
}
