// Whether the phone's on-screen keyboard is open, and closing it. Screens that make room for
// the keyboard (a compact head while typing) read `visible` with useSyncExternalStore.

import { Capacitor } from '@capacitor/core';
import { CapacitorKeyboard } from './keyboard_capacitor';
import { BrowserKeyboard } from './keyboard_browser';

export interface KeyboardVisibility {
  /** True while the on-screen keyboard is open. */
  readonly visible: boolean;
  /** Tells the listener after each change of `visible`; gives the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** Takes the focus away from the focused field, so that the keyboard closes. */
  hide(): void;
}

/** The keyboard of this run: the Capacitor plugin inside the Android app, the visual viewport in a browser. */
export function createKeyboard(): KeyboardVisibility {
  if (Capacitor.isNativePlatform()) return new CapacitorKeyboard();
  return new BrowserKeyboard(window);
}

let shared: KeyboardVisibility | null = null;

/** One keyboard for the whole app, made at its first use. */
export function sharedKeyboard(): KeyboardVisibility {
  shared ??= createKeyboard();
  return shared;
}
