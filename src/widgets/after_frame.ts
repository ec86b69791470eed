// Work that is no part of a screen's first frame, run just after it.

/** Calls `then` in a task right after the next frame has been drawn; gives the way to cancel. */
export function afterNextFrame(then: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame =
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame(() => {
          timer = setTimeout(then, 0);
        })
      : null;
  if (frame === null) timer = setTimeout(then, 0);
  return () => {
    if (frame !== null) cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}

/**
 * Calls `then` once the next frame has begun and the main thread then has a free moment (a
 * second at the latest); gives the way to cancel.
 */
export function afterFirstDrawing(then: () => void): () => void {
  let cancelled = false;
  let idle: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = (): void => {
    if (!cancelled) then();
  };
  const frame = requestAnimationFrame(() => {
    if (cancelled) return;
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(run, { timeout: 1000 });
    else timer = setTimeout(run, 0);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
    if (idle !== undefined) cancelIdleCallback(idle);
    if (timer !== undefined) clearTimeout(timer);
  };
}
