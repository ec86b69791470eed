// The on-screen keyboard inside the Android app: @capacitor/keyboard's show and hide events.

import { Keyboard } from '@capacitor/keyboard';
import type { PluginListenerHandle } from '@capacitor/core';
import type { KeyboardVisibility } from './keyboard';
import { blurFocused } from './keyboard_browser';

export class CapacitorKeyboard implements KeyboardVisibility {
  private _visible = false;
  private readonly listeners = new Set<() => void>();
  /**
   * Promises rather than handles, because registration is asynchronous: stop() may run before it
   * finishes, and then removes each listener once its promise settles.
   */
  private handles: Promise<PluginListenerHandle>[] = [];

  get visible(): boolean {
    return this._visible;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    // Plugin events are heard only while someone is subscribed; with no subscriber, `visible`
    // keeps its last value.
    if (this.listeners.size === 0) this.start();
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  };

  hide(): void {
    // Neither call changes `visible` directly; that follows from the keyboardWillHide event.
    blurFocused(document);
    Keyboard.hide().catch(() => {
      // Already closed, or the plugin is unavailable: nothing to close.
    });
  }

  private set(visible: boolean): void {
    if (visible === this._visible) return;
    this._visible = visible;
    for (const listener of [...this.listeners]) listener();
  }

  private start(): void {
    this.handles = [
      Keyboard.addListener('keyboardWillShow', () => this.set(true)),
      Keyboard.addListener('keyboardWillHide', () => this.set(false)),
    ];
    // Marks a failed registration as handled, so it raises no unhandled rejection. The array still
    // holds the original promises, which is why stop() needs its own catch.
    for (const handle of this.handles) handle.catch(() => undefined);
  }

  private stop(): void {
    for (const handle of this.handles) {
      handle.then((h) => h.remove()).catch(() => undefined);
    }
    this.handles = [];
  }
}
