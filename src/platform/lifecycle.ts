// The app's foreground state, in five steps from the front to the end:
// resumed (visible and in use), inactive (visible, not in use: a dialog of the phone, another
// window focused), hidden (no longer visible), paused (in the background), detached (going away).

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  /** The state now. */
  state: AppLifecycleState;
  /** Tells the listener each new state; gives the function that stops telling it. */
  listen(listener: (state: AppLifecycleState) => void): () => void;
}

/** The state and listeners shared by the adapters; `move` tells the listeners of a change. */
export class LifecycleStates implements AppLifecycle {
  private current: AppLifecycleState;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(initial: AppLifecycleState) {
    this.current = initial;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  listen(listener: (state: AppLifecycleState) => void): () => void {
    // A wrapper per call, so the same function registered twice is removed once per stop.
    const entry = (state: AppLifecycleState): void => listener(state);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Moves to the state (nothing when it is the current one) and tells every listener. */
  protected move(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (error) {
        // One failing listener must not keep the others from hearing of the change.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** Leaving the foreground passes through hidden to paused, as on the phone. */
  protected moveToBackground(final: 'paused' | 'detached'): void {
    if (this.current === 'resumed') this.move('inactive');
    if (this.current === 'inactive') this.move('hidden');
    if (final === 'detached' && this.current === 'hidden') this.move('paused');
    this.move(final);
  }
}
