import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';

/** How far outside the scroller's box a slot counts as near: about a screen ahead. */
const nearMargin = '600px 0px';
/** How long a page's scroller may take to answer before the viewport serves instead. */
const scrollerWaitMs = 250;

/**
 * The waiting slots under one scroller (or the viewport), watched by one observer between
 * them: a list of hundreds of places then costs one observer and one delivery per scroll
 * step, not one of each per place.
 */
class NearWatch {
  private readonly waiting = new Map<Element, () => void>();
  private readonly observer: IntersectionObserver;

  constructor(scroller: Element | null) {
    this.observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const near = this.waiting.get(entry.target);
          this.forget(entry.target);
          near?.();
        }
      },
      { root: scroller, rootMargin: nearMargin },
    );
  }

  watch(element: Element, near: () => void): void {
    this.waiting.set(element, near);
    this.observer.observe(element);
  }

  forget(element: Element): void {
    if (!this.waiting.delete(element)) return;
    this.observer.unobserve(element);
  }
}

const viewportWatch: { current: NearWatch | null } = { current: null };
const scrollerWatches = new WeakMap<Element, NearWatch>();
/** Each page's scroller as it answered (or null for the viewport), asked once per page. */
const scrollers = new WeakMap<HTMLIonContentElement, Promise<Element | null>>();

function watchFor(scroller: Element | null): NearWatch {
  if (scroller === null) return (viewportWatch.current ??= new NearWatch(null));
  let watch = scrollerWatches.get(scroller);
  if (watch === undefined) {
    watch = new NearWatch(scroller);
    scrollerWatches.set(scroller, watch);
  }
  return watch;
}

/** The page's own scroller, so that rows are built a screen ahead; the viewport if it is slow to answer. */
function scrollerOf(content: HTMLIonContentElement | null): Promise<Element | null> {
  if (content === null || typeof content.getScrollElement !== 'function') return Promise.resolve(null);
  let found = scrollers.get(content);
  if (found === undefined) {
    found = new Promise<Element | null>((resolve) => {
      const fallback = setTimeout(() => resolve(null), scrollerWaitMs);
      Promise.resolve(content.getScrollElement()).then(
        (scroller) => {
          clearTimeout(fallback);
          resolve(scroller ?? null);
        },
        () => {
          clearTimeout(fallback);
          resolve(null);
        },
      );
    });
    scrollers.set(content, found);
  }
  return found;
}

/**
 * A row's place in a long list: an empty block of the row's usual height until it comes near the
 * screen, then the row, kept from then on (its state lives in the page, not in the row).
 */
export function LazySlot({
  eager,
  root,
  className,
  children,
}: {
  eager: boolean;
  root: RefObject<HTMLIonContentElement | null>;
  /** The slot's class; "<className>--waiting" is added while it is an empty block. */
  className: string;
  children: ReactNode;
}): ReactNode {
  const [near, setNear] = useState(false);
  const shown = near || eager;
  const slot = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (shown || slot.current === null) return;
    const element = slot.current;
    let watch: NearWatch | null = null;
    let active = true;
    void scrollerOf(root.current).then((scroller) => {
      if (!active) return;
      watch = watchFor(scroller);
      watch.watch(element, () => setNear(true));
    });
    return () => {
      active = false;
      watch?.forget(element);
    };
  }, [shown, root]);
  return (
    <div ref={slot} className={shown ? className : `${className} ${className}--waiting`}>
      {shown ? children : null}
    </div>
  );
}
