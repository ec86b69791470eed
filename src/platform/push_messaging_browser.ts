// Push messaging of the web build: a development transport. The browser keeps a random token of
// its own; the development server keeps the token that the app registers and, through its test
// control, delivers messages to it over a live event stream (foreground and opened messages) or
// keeps one for the next start (the message that launched the app).

import { messageData, notificationPart, type PushMessage, type PushMessaging } from './push_messaging';

const tokenKey = 'pelmarine.dev_push_token';

interface StreamSource {
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void;
  close(): void;
}

export interface BrowserPushOptions {
  /** The development server's origin; an empty one means no push messaging. */
  origin: string;
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  openStream?: (url: string) => StreamSource;
  fetch?: typeof fetch;
}

function randomToken(): string {
  const bytes = new Uint8Array(24);
  crypto.getRandomValues(bytes);
  return `dev-${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** A message as the development server sends it: {data, notification: {title, body} | null}. */
export function devMessage(value: unknown): PushMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const notification = record['notification'];
  const part =
    typeof notification === 'object' && notification !== null
      ? notificationPart((notification as Record<string, unknown>)['title'], (notification as Record<string, unknown>)['body'])
      : null;
  return { data: messageData(record['data']), notification: part };
}

export class BrowserPushMessaging implements PushMessaging {
  private readonly origin: string;
  private readonly storage: Pick<Storage, 'getItem' | 'setItem'>;
  private readonly openStream: (url: string) => StreamSource;
  private readonly fetchFn: typeof fetch;
  private stream: StreamSource | null = null;
  private readonly foreground = new Set<(message: PushMessage) => void>();
  private readonly opened = new Set<(message: PushMessage) => void>();

  constructor(options: BrowserPushOptions) {
    this.origin = options.origin;
    this.storage = options.storage ?? localStorage;
    this.openStream = options.openStream ?? ((url) => new EventSource(url));
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  }

  private token(): string {
    let token = this.storage.getItem(tokenKey);
    if (token === null || token === '') {
      token = randomToken();
      this.storage.setItem(tokenKey, token);
    }
    return token;
  }

  private url(suffix: string): string {
    return `${this.origin}/__push/${encodeURIComponent(this.token())}/${suffix}`;
  }

  async initialize(): Promise<void> {
    if (this.origin === '') throw new Error('No development server for push messages in this build.');
    if (this.stream !== null) return;
    const stream = this.openStream(this.url('events'));
    stream.addEventListener('push', (event) => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(event.data);
      } catch {
        return;
      }
      const record = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
      const message = devMessage(record['message']);
      if (message === null) return;
      const listeners = record['mode'] === 'opened' ? this.opened : this.foreground;
      for (const listener of [...listeners]) listener(message);
    });
    this.stream = stream;
  }

  onBackgroundMessage(_handler: (message: PushMessage) => Promise<void>): void {
    // A page in the background still receives its stream: every message counts as foreground.
  }

  async getToken(): Promise<string | null> {
    return this.token();
  }

  onTokenRefresh(_listener: (token: string) => void): () => void {
    // The development token never changes.
    return () => undefined;
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    const entry = (message: PushMessage): void => listener(message);
    this.foreground.add(entry);
    return () => {
      this.foreground.delete(entry);
    };
  }

  onMessageOpened(listener: (message: PushMessage) => void): () => void {
    const entry = (message: PushMessage): void => listener(message);
    this.opened.add(entry);
    return () => {
      this.opened.delete(entry);
    };
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const response = await this.fetchFn(this.url('initial'), { method: 'POST' });
    if (!response.ok) return null;
    const body = (await response.json()) as unknown;
    const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    return devMessage(record['message']);
  }
}
