// Screens loaded on demand that can be loaded again. React's `lazy` keeps a failed import for
// good, so after the web build lost its connection once, "Try again" could never show the
// screen; this one forgets a failed load, and the next render imports the module anew.

import { createElement, lazy, type ComponentProps, type ComponentType, type ReactNode } from 'react';

export function retryingLazy<T extends ComponentType<any>>(
  load: () => Promise<{ default: T }>,
): (props: ComponentProps<T>) => ReactNode {
  const make = () =>
    lazy(() =>
      load().catch((error: unknown) => {
        current = make();
        throw error;
      }),
    );
  let current = make();
  return function RetryingLazy(props: ComponentProps<T>): ReactNode {
    return createElement(current, props);
  };
}
