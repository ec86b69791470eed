// The automatic school-WiFi clock that the home screen owns while it is open: started when the
// screen opens and whenever the app returns to the foreground, stopped when the app goes to the
// background and when the screen closes.

import type { SchoolApi } from '../core/api/school_api';

/** What the home screen needs of an automatic clock. */
export interface AutoClock {
  start(): void;
  stop(): void;
}

/** Makes the home screen's clock for a session; `onMessage` shows a line about an automatic punch. */
export type AutoClockFactory = (api: SchoolApi, onMessage: (message: string) => void) => AutoClock;

/**
 * The clock's run state: `running` between start and stop, `generation` raised by every stop so
 * that a check started before a stop drops its results. This version has no WiFi reading on
 * the phone, so a start checks nothing and never punches.
 */
export class WifiAutoClock implements AutoClock {
  running = false;
  generation = 0;

  constructor(
    readonly api: SchoolApi,
    readonly onMessage: (message: string) => void,
  ) {}

  start(): void {
    this.running = true;
  }

  stop(): void {
    this.running = false;
    this.generation += 1;
  }
}

export const wifiAutoClock: AutoClockFactory = (api, onMessage) => new WifiAutoClock(api, onMessage);
