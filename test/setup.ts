// Shared set-up of the unit and component tests.
//
// Component tests run under jsdom, which lacks a few browser services that Ionic and the
// widgets use; these stand-ins do nothing but exist. Node-environment tests skip them.

if (typeof window !== 'undefined') {
  class InertObserver {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
    takeRecords(): [] {
      return [];
    }
  }
  const globals = window as unknown as Record<string, unknown>;
  globals['IntersectionObserver'] ??= InertObserver;
  globals['ResizeObserver'] ??= InertObserver;
  if (typeof window.matchMedia !== 'function') {
    window.matchMedia = (query: string): MediaQueryList =>
      ({
        matches: false,
        media: query,
        onchange: null,
        addListener: () => undefined,
        removeListener: () => undefined,
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
        dispatchEvent: () => false,
      }) as MediaQueryList;
  }
  // Object addresses for image bytes: a unique text per blob is all the widgets need.
  if (typeof URL.createObjectURL !== 'function') {
    let next = 0;
    URL.createObjectURL = (): string => `blob:test/${++next}`;
  }
  if (typeof URL.revokeObjectURL !== 'function') {
    URL.revokeObjectURL = (): void => undefined;
  }
  // jsdom reports every call as not implemented; scrolling has no meaning there.
  window.scrollTo = (() => undefined) as typeof window.scrollTo;
}

export {};
