// Push messaging on the phone: Firebase Cloud Messaging through @capacitor/push-notifications.
// The messaging app is initialised by the Android side itself (google-services.json); the plugin
// keeps the tap that launched the app and hands it to the first "pushNotificationActionPerformed"
// listener, so launch taps arrive through `onMessageOpened` and `getInitialMessage` has none.
// Foreground messages are not shown by the plugin (presentationOptions [] in
// capacitor.config.json): the app shows them in its own channels.

import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import type { PluginListenerHandle } from '@capacitor/core';
import { messageData, notificationPart, type PushMessage, type PushMessaging } from './push_messaging';

function toMessage(notification: PushNotificationSchema): PushMessage {
  return { data: messageData(notification.data), notification: notificationPart(notification.title, notification.body) };
}

/** Removes a listener once its handle arrives, even when it is asked for before. */
function stopper(handle: Promise<PluginListenerHandle>): () => void {
  return () => {
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}

export class CapacitorPushMessaging implements PushMessaging {
  private token: string | null = null;
  private registration: Promise<string | null> | null = null;
  private readonly tokenListeners = new Set<(token: string) => void>();
  private watching = false;

  async initialize(): Promise<void> {
    // Nothing to start on the web side; the native messaging app starts with the process.
  }

  onBackgroundMessage(_handler: (message: PushMessage) => Promise<void>): void {
    // Background messages are displayed by the messaging service itself and never reach the
    // WebView, so the handler has nothing to run here.
  }

  private watchTokens(): void {
    if (this.watching) return;
    this.watching = true;
    void PushNotifications.addListener('registration', (token) => {
      const changed = token.value !== this.token;
      this.token = token.value;
      if (changed) for (const listener of [...this.tokenListeners]) listener(token.value);
    });
  }

  getToken(): Promise<string | null> {
    this.watchTokens();
    if (this.token !== null) return Promise.resolve(this.token);
    this.registration ??= new Promise<string | null>((resolve) => {
      const handles: Promise<PluginListenerHandle>[] = [];
      const done = (value: string | null): void => {
        for (const handle of handles) stopper(handle)();
        this.registration = null;
        resolve(value);
      };
      handles.push(PushNotifications.addListener('registration', (token) => done(token.value)));
      handles.push(PushNotifications.addListener('registrationError', () => done(null)));
      PushNotifications.register().catch(() => done(null));
    });
    return this.registration;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.watchTokens();
    const entry = (token: string): void => listener(token);
    this.tokenListeners.add(entry);
    return () => {
      this.tokenListeners.delete(entry);
    };
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    return stopper(PushNotifications.addListener('pushNotificationReceived', (n) => listener(toMessage(n))));
  }

  onMessageOpened(listener: (message: PushMessage) => void): () => void {
    return stopper(
      PushNotifications.addListener('pushNotificationActionPerformed', (action) => listener(toMessage(action.notification))),
    );
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }
}
