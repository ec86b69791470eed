// The lifecycle on the phone, from @capacitor/app: "pause" comes with the activity's onPause
// (still visible: inactive), "appStateChange" false with onStop (hidden, then paused), and
// "appStateChange" true with onResume (resumed). The activity's end sends nothing to the page.

import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { LifecycleStates, type AppLifecycleState } from './lifecycle';

interface AppEvents {
  addListener(event: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<PluginListenerHandle>;
  addListener(event: 'pause', listener: () => void): Promise<PluginListenerHandle>;
}

export class CapacitorLifecycle extends LifecycleStates {
  private readonly handles: Promise<PluginListenerHandle>[] = [];

  constructor(app: AppEvents = App, initial: AppLifecycleState = initialState()) {
    super(initial);
    this.handles.push(
      app.addListener('appStateChange', ({ isActive }) => {
        if (isActive) this.move('resumed');
        else this.moveToBackground('paused');
      }),
      app.addListener('pause', () => {
        if (this.state === 'resumed') this.move('inactive');
      }),
    );
    for (const handle of this.handles) handle.catch(() => undefined);
  }

  /** Stops following the app (the adapter lives as long as the app; tests end it). */
  async dispose(): Promise<void> {
    for (const handle of this.handles) {
      try {
        await (await handle).remove();
      } catch {
        // Never registered: nothing to remove.
      }
    }
  }
}

function initialState(): AppLifecycleState {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden' ? 'paused' : 'resumed';
}
