import { useEffect, useRef } from 'react';

/**
 * Runs `start` once when the component first mounts: React's development double effect does
 * not run it a second time, and later renders never do.
 */
export function useOnce(start: () => void): void {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    start();
    // Only the first render's `start` runs, by design.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
