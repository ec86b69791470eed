// A lifecycle for tests: the test moves it.

import { LifecycleStates, type AppLifecycleState } from './lifecycle';

export class FakeLifecycle extends LifecycleStates {
  constructor(initial: AppLifecycleState = 'resumed') {
    super(initial);
  }

  /** Moves straight to the state and tells the listeners. */
  set(state: AppLifecycleState): void {
    this.move(state);
  }

  /** Leaves the foreground (through inactive and hidden to paused) and comes back. */
  backgroundAndReturn(): void {
    this.moveToBackground('paused');
    this.move('resumed');
  }
}
