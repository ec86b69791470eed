// The on-screen keyboard in a browser: a text field has the focus and the visual viewport is
// noticeably shorter than the window was at this width (the keyboard covers the rest).

import type { KeyboardVisibility } from './keyboard';

/** Blurs the focused element of the document, when there is one (the keyboard then closes). */
export function blurFocused(doc: Document): void {
  const active = doc.activeElement;
  if (active instanceof HTMLElement && active !== doc.body) active.blur();
}

/** Less than this many CSS pixels covered is a toolbar or a hint bar, not a keyboard. */
const keyboardMinimum = 150;

function editable(element: Element | null): boolean {
  if (element === null) return false;
  if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
  if (element instanceof HTMLInputElement) {
    const nonText = ['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit'];
    return !nonText.includes(element.type) && !element.readOnly && !element.disabled;
  }
  return element instanceof HTMLElement && element.isContentEditable === true;
}

export class BrowserKeyboard implements KeyboardVisibility {
  private _visible = false;
  private readonly listeners = new Set<() => void>();
  /** The tallest window seen at the current width: the height without a keyboard. */
  private baseline = { width: -1, height: 0 };

  constructor(private readonly win: Window) {}

  get visible(): boolean {
    return this._visible;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    if (this.listeners.size === 0) this.start();
    this.listeners.add(listener);
    this.update();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  };

  hide(): void {
    blurFocused(this.win.document);
  }

  private readonly update = (): void => {
    const win = this.win;
    if (win.innerWidth !== this.baseline.width) this.baseline = { width: win.innerWidth, height: 0 };
    this.baseline.height = Math.max(this.baseline.height, win.innerHeight);
    // Focus moves settle after the event; read the focused element as it is now. Without a text
    // field in focus there is no keyboard, and the visual viewport is not read: its size makes
    // the browser lay the page out at once, which a screen subscribing while it is being drawn
    // (the sign-in screen at start-up) would pay for nothing.
    const visible = editable(win.document.activeElement) && this.covered() > keyboardMinimum;
    if (visible === this._visible) return;
    this._visible = visible;
    for (const listener of [...this.listeners]) listener();
  };

  /** How much of the window's height without a keyboard is not shown now. */
  private covered(): number {
    const win = this.win;
    // Older browsers (and jsdom) have no visual viewport: the window height alone tells.
    const viewport = win.visualViewport as VisualViewport | null | undefined;
    const shown = viewport === null || viewport === undefined ? win.innerHeight : viewport.height * viewport.scale;
    return this.baseline.height - shown;
  }

  private readonly later = (): void => {
    // focusout fires before the next element takes the focus.
    this.win.setTimeout(this.update, 0);
  };

  private start(): void {
    this.win.visualViewport?.addEventListener('resize', this.update);
    this.win.addEventListener('resize', this.update);
    this.win.document.addEventListener('focusin', this.update);
    this.win.document.addEventListener('focusout', this.later);
  }

  private stop(): void {
    this.win.visualViewport?.removeEventListener('resize', this.update);
    this.win.removeEventListener('resize', this.update);
    this.win.document.removeEventListener('focusin', this.update);
    this.win.document.removeEventListener('focusout', this.later);
  }
}
