// The phone services for screens that use them directly (the notification sound settings, the
// staff punch screen): the app shell provides the platform of the run.

import { createContext, useContext } from 'react';
import type { Platform } from '../platform';

export type ScreenServices = Pick<Platform, 'deviceChannel' | 'localNotifications' | 'lifecycle'> &
  Partial<Pick<Platform, 'location' | 'launcher' | 'clipboard' | 'paymentGateway' | 'random'>>;

export const PlatformScope = createContext<ScreenServices | null>(null);

/** The services of the run; a screen outside the app shell's scope is a programming error. */
export function usePlatformServices(): ScreenServices {
  const services = useContext(PlatformScope);
  if (services === null) throw new Error('PlatformScope is missing: the app shell provides it.');
  return services;
}
