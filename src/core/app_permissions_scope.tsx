// Hands the app's AppPermissions to every screen. The app shell provides it around every route.

import { createContext, useContext, useSyncExternalStore } from 'react';
import type { AppPermissions } from './app_permissions';

export const AppPermissionScope = createContext<AppPermissions | null>(null);

const noSubscription = (): (() => void) => () => undefined;
const noVersion = (): number => 0;

/** The nearest scope's AppPermissions, or null outside one; the caller re-renders when it notifies. */
export function useAppPermissions(): AppPermissions | null {
  const permissions = useContext(AppPermissionScope);
  useSyncExternalStore(
    permissions === null ? noSubscription : permissions.subscribe,
    permissions === null ? noVersion : () => permissions.version,
  );
  return permissions;
}

/** Re-renders the caller whenever the given AppPermissions notifies. */
export function usePermissionsState(permissions: AppPermissions): void {
  useSyncExternalStore(permissions.subscribe, () => permissions.version);
}
