// The page helpers over the app's navigator: open a page, ask, tell.

import { useCallback, useRef, type ReactNode } from 'react';
import type { Navigator } from './navigator';

/** Opens `page` above the current screen; resolves with its result when it closes. */
export function openPage<T = unknown>(context: Navigator, page: ReactNode): Promise<T | undefined> {
  return context.openPage<T>(page);
}

/**
 * Asks with "Cancel" and "Confirm"; any other way out of the dialog counts as false, and so does
 * closing it through `signal`.
 */
export function confirm(context: Navigator, title: string, message: string, signal?: AbortSignal): Promise<boolean> {
  return context.confirm(title, message, signal);
}

/**
 * A screen's confirmation that is asked once at a time: while its question is open, another
 * tap asks nothing and gets false at once, so a quick double tap opens one dialog. The caller
 * still checks after the answer that no action of the same kind started meanwhile.
 */
export function useConfirmOnce(context: Navigator): (title: string, message: string) => Promise<boolean> {
  const asking = useRef(false);
  return useCallback(
    async (title: string, message: string): Promise<boolean> => {
      if (asking.current) return false;
      asking.current = true;
      try {
        return await context.confirm(title, message);
      } finally {
        asking.current = false;
      }
    },
    [context],
  );
}

/** A short floating message at the bottom: the value's text form (an ApiError's sentence). */
export function tell(context: Navigator, value: unknown): void {
  context.tell(value);
}
