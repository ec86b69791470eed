// Screens loaded on demand that can be loaded again. React's `lazy` keeps a failed import for
// good, so after the web build lost its connection once, "Try again" could never show the
// screen. These keep a failed load only until `retryFailedLoads` (start-up's "Try again" calls
// it): the next render then imports the module anew. Until then a failed screen fails at once,
// so a broken connection shows the failure screen instead of loading in a loop.

import { createElement, lazy, type ComponentProps, type ComponentType, type ReactNode } from 'react';

/** Resets of the loads that failed, run by the next `retryFailedLoads`. */
const failedLoads = new Set<() => void>();

/** Lets every screen whose load failed be loaded again at its next render. */
export function retryFailedLoads(): void {
  const resets = [...failedLoads];
  failedLoads.clear();
  for (const reset of resets) reset();
}

export function retryingLazy<T extends ComponentType<any>>(
  load: () => Promise<{ default: T }>,
): (props: ComponentProps<T>) => ReactNode {
  const make = () =>
    lazy(() =>
      load().catch((error: unknown) => {
        failedLoads.add(() => {
          current = make();
        });
        throw error;
      }),
    );
  let current = make();
  return function RetryingLazy(props: ComponentProps<T>): ReactNode {
    return createElement(current, props);
  };
}
