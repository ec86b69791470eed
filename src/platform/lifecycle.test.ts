import { afterEach, describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { BrowserLifecycle } from './lifecycle_browser';
import { CapacitorLifecycle } from './lifecycle_capacitor';
import type { AppLifecycleState } from './lifecycle';

describe('CapacitorLifecycle', () => {
  it('follows onPause, onStop and onResume of the activity', () => {
    const handlers = new Map<string, (value?: { isActive: boolean }) => void>();
    const app = {
      addListener: (event: string, listener: (value?: { isActive: boolean }) => void): Promise<PluginListenerHandle> => {
        handlers.set(event, listener);
        return Promise.resolve({ remove: async () => undefined });
      },
    };
    const lifecycle = new CapacitorLifecycle(app as never, 'resumed');
    const seen: AppLifecycleState[] = [];
    const stop = lifecycle.listen((state) => seen.push(state));
    handlers.get('pause')?.();
    handlers.get('appStateChange')?.({ isActive: false });
    handlers.get('appStateChange')?.({ isActive: true });
    // A repeated activation must add nothing to `seen`, since the state is already 'resumed'.
    handlers.get('appStateChange')?.({ isActive: true });
    stop();
    // After stop() the listener hears nothing, yet the state itself still moves on to 'inactive'.
    handlers.get('pause')?.();
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'resumed']);
    expect(lifecycle.state).toBe('inactive');
  });
});

describe('BrowserLifecycle', () => {
  let lifecycle: BrowserLifecycle | null = null;
  afterEach(() => lifecycle?.dispose());

  it('follows focus, visibility and the page leaving', () => {
    let visibility: DocumentVisibilityState = 'visible';
    let focused = true;
    // A bare EventTarget lacks these members; the closures read the variables above, so the test
    // changes them first and then dispatches the event.
    const doc = Object.defineProperties(new EventTarget(), {
      visibilityState: { get: () => visibility },
      hasFocus: { value: () => focused },
    }) as unknown as Document;
    const win = new EventTarget() as unknown as Window;
    lifecycle = new BrowserLifecycle(win, doc);
    const seen: AppLifecycleState[] = [];
    lifecycle.listen((state) => seen.push(state));

    focused = false;
    win.dispatchEvent(new Event('blur'));
    visibility = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    visibility = 'visible';
    focused = true;
    doc.dispatchEvent(new Event('visibilitychange'));
    // The page leaves straight from 'resumed', so the expected list still passes through inactive,
    // hidden and paused before 'detached'.
    win.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: false }));
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'resumed', 'inactive', 'hidden', 'paused', 'detached']);
  });
});
