// The countdown of an online exam paper: a deadline fixed once when the paper arrives, read
// against the phone's clock on every one-second tick. It lives outside React so that a tick
// redraws only the time in the app bar, never the question on screen.

/** The phone's wall clock and a repeating timer; tests drive both with fake timers. */
export interface ExamClock {
  /** The phone's clock in milliseconds since the epoch. */
  now(): number;
  /** Runs `tick` every `ms` milliseconds until the returned function is called. */
  every(ms: number, tick: () => void): () => void;
}

export const systemClock: ExamClock = {
  now: () => Date.now(),
  every: (ms, tick) => {
    const id = setInterval(tick, ms);
    return () => clearInterval(id);
  },
};

/** The most time a tick shows: one day. */
export const maxSecondsLeft = 86_400;

/** Seconds as "m:ss": whole minutes, then two-digit seconds ("90:00", "1:05", "0:00"). */
export function countdownText(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  return `${Math.trunc(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * The seconds left of an attempt, ticking once a second against a deadline. `start` fixes the
 * deadline; the tick that finds no whole second left stops the countdown and calls `expired`.
 */
export class ExamCountdown {
  private seconds = 0;
  private deadline: number | null = null;
  private stopTimer: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly clock: ExamClock,
    private readonly expired: () => void,
  ) {}

  /** Seconds left as shown. */
  get secondsLeft(): number {
    return this.seconds;
  }

  /** When the time is up, on the phone's clock in milliseconds (null before a paper arrived). */
  get deadlineMs(): number | null {
    return this.deadline;
  }

  get running(): boolean {
    return this.stopTimer !== null;
  }

  /**
   * Starts counting from `secondsLeft` (a whole number; below 0 shows 0 until the first tick,
   * which then finds the time up). A countdown already running is replaced.
   */
  start(secondsLeft: number): void {
    this.cancel();
    const whole = Math.trunc(secondsLeft);
    this.deadline = this.clock.now() + whole * 1000;
    this.set(Math.max(0, whole));
    this.stopTimer = this.clock.every(1000, () => this.tick());
  }

  /** Stops the ticks; the time shown stays. */
  cancel(): void {
    const stop = this.stopTimer;
    this.stopTimer = null;
    stop?.();
  }

  /** One tick: the whole seconds to the deadline, 0 to one day; at 0 the countdown ends. */
  tick(): void {
    if (this.deadline === null || this.stopTimer === null) return;
    const left = Math.trunc((this.deadline - this.clock.now()) / 1000);
    this.set(Math.min(maxSecondsLeft, Math.max(0, left)));
    if (this.seconds === 0) {
      this.cancel();
      this.expired();
    }
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): number => this.seconds;

  /** Whether the time is up (0 shown): what the answer controls read. */
  readonly timeUp = (): boolean => this.seconds === 0;

  private set(seconds: number): void {
    if (seconds === this.seconds) return;
    this.seconds = seconds;
    for (const listener of [...this.listeners]) listener();
  }
}
