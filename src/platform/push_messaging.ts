// Push messaging: the phone's messaging token, new tokens, and the messages that arrive in
// the foreground, that opened the app from the background, or that launched it.

/** One push message: its data part (a flat map of texts) and its notification part, if any. */
export interface PushMessage {
  data: Record<string, string>;
  notification: { title: string; body: string } | null;
}

export interface PushMessaging {
  /** The messaging service's app initialisation. */
  initialize(): Promise<void>;
  /** The handler run for a message that arrives while the app is not in the foreground. */
  onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): void;
  /** The current messaging token, or null when the phone has none. */
  getToken(): Promise<string | null>;
  /** Tells the listener each new token; gives the function that stops telling it. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** Messages whose notification the user tapped while the app was in the background. */
  onMessageOpened(listener: (message: PushMessage) => void): () => void;
  /** The message whose notification launched the app from a stopped state, once. */
  getInitialMessage(): Promise<PushMessage | null>;
}

/** A message's data part as a flat map of texts (other values are written as text). */
export function messageData(value: unknown): Record<string, string> {
  const data: Record<string, string> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return data;
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (typeof item === 'string') data[key] = item;
    else if (typeof item === 'number' || typeof item === 'boolean') data[key] = String(item);
  }
  return data;
}

/** A notification part from a title and a body; none when both are missing. */
export function notificationPart(title: unknown, body: unknown): PushMessage['notification'] {
  const hasTitle = typeof title === 'string';
  const hasBody = typeof body === 'string';
  if (!hasTitle && !hasBody) return null;
  return { title: hasTitle ? title : '', body: hasBody ? body : '' };
}
