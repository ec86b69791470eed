// The lifecycle of the web build, from the page's own events: focus and blur (resumed and
// inactive while visible), visibilitychange (hidden, then paused, and back), pagehide (paused
// when the page may come back from the back-forward cache, detached when it is unloaded) and
// pageshow.

import { LifecycleStates, type AppLifecycleState } from './lifecycle';

export class BrowserLifecycle extends LifecycleStates {
  private readonly removers: (() => void)[] = [];

  constructor(
    private readonly win: Window = window,
    private readonly doc: Document = document,
  ) {
    super(BrowserLifecycle.visibleState(doc));
    const on = <K extends string>(target: EventTarget, event: K, handler: (event: Event) => void): void => {
      target.addEventListener(event, handler);
      this.removers.push(() => target.removeEventListener(event, handler));
    };
    on(doc, 'visibilitychange', () => this.follow());
    on(win, 'focus', () => this.follow());
    on(win, 'blur', () => {
      if (this.state === 'resumed') this.move('inactive');
    });
    on(win, 'pageshow', () => this.follow());
    on(win, 'pagehide', (event) => {
      const persisted = (event as PageTransitionEvent).persisted === true;
      this.moveToBackground(persisted ? 'paused' : 'detached');
    });
  }

  /** Stops following the page. */
  dispose(): void {
    for (const remove of this.removers.splice(0)) remove();
  }

  private follow(): void {
    const state = BrowserLifecycle.visibleState(this.doc);
    if (state === 'paused') this.moveToBackground('paused');
    else this.move(state);
  }

  private static visibleState(doc: Document): AppLifecycleState {
    if (doc.visibilityState === 'hidden') return 'paused';
    return doc.hasFocus() ? 'resumed' : 'inactive';
  }
}
