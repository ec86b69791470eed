import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';

/** How far ahead of the screen a waiting row is built, above and below. */
const aheadMargin = '600px 0px';
/** How long a page content may take to give its scroller before the viewport stands in. */
const scrollerWaitMs = 250;

/** The scrolling element of each page content, once it has given it. */
const scrollers = new WeakMap<HTMLIonContentElement, Promise<Element | null>>();

/**
 * The element whose scrolling brings rows near: the content's own scroller, or none (the
 * viewport) when there is no content or it is slow to answer. Asked once per content; a content
 * that was too slow is asked again by the next row.
 */
function scrollerOf(content: HTMLIonContentElement | null | undefined): Promise<Element | null> {
  if (content === null || content === undefined || typeof content.getScrollElement !== 'function') return Promise.resolve(null);
  const known = scrollers.get(content);
  if (known !== undefined) return known;
  const asked = new Promise<Element | null>((resolve) => {
    const fallback = setTimeout(() => {
      if (scrollers.get(content) === asked) scrollers.delete(content);
      resolve(null);
    }, scrollerWaitMs);
    Promise.resolve(content.getScrollElement()).then(
      (scroller) => {
        clearTimeout(fallback);
        resolve(scroller ?? null);
      },
      () => {
        clearTimeout(fallback);
        if (scrollers.get(content) === asked) scrollers.delete(content);
        resolve(null);
      },
    );
  });
  scrollers.set(content, asked);
  return asked;
}

interface NearWatch {
  observer: IntersectionObserver;
  /** What each waiting row does when it comes near. */
  waiting: Map<Element, () => void>;
}

/** One observer per scroller for all its waiting rows (the viewport's under null). */
const watches = new Map<Element | null, NearWatch>();

/** Stops watching `element`; the scroller's observer goes with its last row. */
function forget(scroller: Element | null, watch: NearWatch, element: Element): void {
  if (!watch.waiting.delete(element)) return;
  watch.observer.unobserve(element);
  if (watch.waiting.size === 0) {
    watch.observer.disconnect();
    if (watches.get(scroller) === watch) watches.delete(scroller);
  }
}

/** Calls `near` once when `element` comes near the scroller's visible part; gives the way to stop. */
function watchNear(scroller: Element | null, element: Element, near: () => void): () => void {
  let watch = watches.get(scroller);
  if (watch === undefined) {
    const waiting = new Map<Element, () => void>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const call = entry.isIntersecting ? waiting.get(entry.target) : undefined;
          if (call === undefined) continue;
          forget(scroller, created, entry.target);
          call();
        }
      },
      { root: scroller, rootMargin: aheadMargin },
    );
    const created: NearWatch = { observer, waiting };
    watch = created;
    watches.set(scroller, created);
  }
  const mine = watch;
  mine.waiting.set(element, near);
  mine.observer.observe(element);
  return () => forget(scroller, mine, element);
}

/**
 * A row's place in a long list: an empty block of the row's usual height until it comes near the
 * screen, then the row, kept from then on (its state lives in the page, not in the row). All the
 * waiting rows of a page share one observer.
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
    let active = true;
    let stop: (() => void) | null = null;
    // The page's own scroller, so that rows are built a screen ahead; the viewport if it is slow
    // to answer.
    void scrollerOf(root.current).then((scroller) => {
      if (active) stop = watchNear(scroller, element, () => setNear(true));
    });
    return () => {
      active = false;
      stop?.();
    };
  }, [shown, root]);
  return (
    <div ref={slot} className={shown ? className : `${className} ${className}--waiting`}>
      {shown ? children : null}
    </div>
  );
}
