// The phone services that the fee screens use (launcher, clipboard, checkout, the app's
// lifecycle), from the shell's platform scope; outside it the services of this run, made once.

import { useContext, useMemo } from 'react';
import { PlatformScope } from '../core/platform_scope';
import { createPlatform, type Platform } from '../platform';

export type LinkServices = Pick<Platform, 'launcher' | 'clipboard' | 'paymentGateway' | 'lifecycle'>;

let made: Platform | null = null;

export function usePlatform(): LinkServices {
  const provided = useContext(PlatformScope);
  return useMemo(() => {
    if (provided?.launcher !== undefined && provided.clipboard !== undefined && provided.paymentGateway !== undefined) {
      return { launcher: provided.launcher, clipboard: provided.clipboard, paymentGateway: provided.paymentGateway, lifecycle: provided.lifecycle };
    }
    made ??= createPlatform();
    return made;
  }, [provided]);
}
