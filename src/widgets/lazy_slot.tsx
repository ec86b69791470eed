import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';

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
    let observer: IntersectionObserver | null = null;
    let active = true;
    const watch = (scroller: Element | null): void => {
      if (!active || observer !== null) return;
      observer = new IntersectionObserver(
        (entries) => {
          if (entries.some((entry) => entry.isIntersecting)) setNear(true);
        },
        { root: scroller, rootMargin: '600px 0px' },
      );
      observer.observe(element);
    };
    // The page's own scroller, so that cards are built a screen ahead; the viewport if it is slow
    // to answer.
    const fallback = setTimeout(() => watch(null), 250);
    void Promise.resolve(root.current?.getScrollElement?.())
      .then((scroller) => watch(scroller ?? null))
      .catch(() => watch(null));
    return () => {
      active = false;
      clearTimeout(fallback);
      observer?.disconnect();
    };
  }, [shown, root]);
  return (
    <div ref={slot} className={shown ? className : `${className} ${className}--waiting`}>
      {shown ? children : null}
    </div>
  );
}

