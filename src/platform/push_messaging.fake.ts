// Scriptable push messaging for tests: tokens, messages of each kind, failures.

import type { PushMessage, PushMessaging } from './push_messaging';

/**
 * Keeps push messaging in memory: a test sets the public fields to choose what the interface
 * methods return or throw, then calls `refreshToken`, `deliver` or `open` to run the registered
 * listeners synchronously. Events are not stored, so a listener hears only those sent after it was
 * registered.
 */
export class FakePushMessaging implements PushMessaging {
  token: string | null = 'token-1';
  initialMessage: PushMessage | null = null;
  failInitialize = false;
  failToken = false;
  initialized = 0;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  /** Every call into messaging, by method name, in order. */
  readonly calls: string[] = [];
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly foreground = new Set<(message: PushMessage) => void>();
  private readonly opened = new Set<(message: PushMessage) => void>();

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    // The call is already logged here, so a failed attempt appears in `calls` but leaves
    // `initialized` unchanged.
    if (this.failInitialize) throw new Error('Messaging unavailable');
    this.initialized += 1;
  }

  onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): void {
    this.calls.push('onBackgroundMessage');
    // Only kept, and a later handler replaces it; `deliver` does not run it.
    this.backgroundHandler = handler;
  }

  async getToken(): Promise<string | null> {
    this.calls.push('getToken');
    if (this.failToken) throw new Error('No token');
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.calls.push('onTokenRefresh');
    return this.add(this.tokenListeners, listener);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this.calls.push('onMessage');
    return this.add(this.foreground, listener);
  }

  onMessageOpened(listener: (message: PushMessage) => void): () => void {
    this.calls.push('onMessageOpened');
    return this.add(this.opened, listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    this.calls.push('getInitialMessage');
    const message = this.initialMessage;
    // Cleared on reading, so a second call gives null until the field is set again.
    this.initialMessage = null;
    return message;
  }

  /** How many listeners of each kind are registered. */
  get listenerCounts(): { token: number; foreground: number; opened: number } {
    return { token: this.tokenListeners.size, foreground: this.foreground.size, opened: this.opened.size };
  }

  refreshToken(token: string): void {
    // Stored before the listeners run, so one that calls `getToken` gets the new token.
    this.token = token;
    // Loops over a copy, so a listener added during the round waits for the next one.
    for (const listener of [...this.tokenListeners]) listener(token);
  }

  deliver(message: PushMessage): void {
    for (const listener of [...this.foreground]) listener(message);
  }

  open(message: PushMessage): void {
    for (const listener of [...this.opened]) listener(message);
  }

  private add<T>(set: Set<(value: T) => void>, listener: (value: T) => void): () => void {
    // The wrapper gives each registration its own identity: one function added twice is called
    // twice, and each stop function removes just its own entry.
    const entry = (value: T): void => listener(value);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }
}
