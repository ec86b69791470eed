// The on-screen keyboard for tests: the test opens and closes it.

import type { KeyboardVisibility } from './keyboard';

export class FakeKeyboard implements KeyboardVisibility {
  private _visible = false;
  private readonly listeners = new Set<() => void>();
  /** How many times a screen asked to close the keyboard. */
  hideCalls = 0;

  get visible(): boolean {
    return this._visible;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  hide(): void {
    this.hideCalls += 1;
    this.setVisible(false);
  }

  setVisible(visible: boolean): void {
    if (visible === this._visible) return;
    this._visible = visible;
    for (const listener of [...this.listeners]) listener();
  }
}
