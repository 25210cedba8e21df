import type { PluginListenerHandle } from '@capacitor/core';
import { FirebaseMessaging, type FirebaseMessagingPlugin, type Notification } from '@capacitor-firebase/messaging';

import { PushMessaging, PushNotificationEvent, PushOptions, PushSession } from '../push-messaging';
import { HubSession, PushSessionHub } from '../push-session-hub';

/** The part of the Firebase plugin this adapter uses. */
export type MessagingPlugin = Pick<FirebaseMessagingPlugin, 'requestPermissions' | 'getToken' | 'addListener'>;

/** How many delivered notification ids to remember, to tell a tap on a shown one from a new one. */
const SEEN_LIMIT = 50;

/** A Firebase notification as the app reads it: its data members become `additionalData`. */
export function toPushNotification(notification: Notification, tapped: boolean): PushNotificationEvent {
  const data =
    notification.data && typeof notification.data === 'object' ? (notification.data as Record<string, unknown>) : {};
  return {
    title: notification.title,
    message: notification.body,
    additionalData: { ...data, foreground: !tapped, tapped },
  };
}

/**
 * Firebase Cloud Messaging on Android and iOS (the token is an FCM token on both). The plugin keeps a
 * tap that started the app until a listener is added, so the listeners go on at the first `init` and
 * the hub holds that notification until the root screen listens. A notification already delivered
 * while the app was in front is not delivered again when its banner is tapped.
 *
 * The options are met by the native project, not at run time: iOS takes alert, badge and sound from
 * `FirebaseMessaging.presentationOptions` in capacitor.config; Firebase puts nothing in the Android
 * tray while the app is in front, so such a notification (`tapped` false) becomes the app's own
 * banner instead, and a tap in the tray (`tapped` true) opens what it names.
 */
export class NativePushMessaging extends PushMessaging {
  private readonly hub = new PushSessionHub();
  private listening: Promise<PluginListenerHandle[]> | null = null;
  private token: string | null = null;
  private readonly seen: string[] = [];

  constructor(private readonly messaging: MessagingPlugin = FirebaseMessaging) {
    super();
  }

  init(_options: PushOptions): PushSession {
    const session = this.hub.open();
    void this.register(session);
    return session;
  }

  private async register(session: HubSession): Promise<void> {
    try {
      await this.listen();
      const permission = await this.messaging.requestPermissions();
      if (permission.receive !== 'granted') {
        this.hub.fail(new Error(`Push permission ${permission.receive}`), session);
        return;
      }
      const { token } = await this.messaging.getToken();
      this.token = token;
      this.hub.registered(token, session);
    } catch (error) {
      this.hub.fail(error, session);
    }
  }

  private listen(): Promise<PluginListenerHandle[]> {
    this.listening ??= Promise.all([
      this.messaging.addListener('tokenReceived', ({ token }) => {
        if (token === this.token) return;
        this.token = token;
        this.hub.registered(token);
      }),
      this.messaging.addListener('notificationReceived', ({ notification }) => {
        this.remember(notification);
        this.hub.notify(toPushNotification(notification, false));
      }),
      this.messaging.addListener('notificationActionPerformed', ({ notification }) => {
        if (notification.id && this.seen.includes(notification.id)) return;
        this.remember(notification);
        this.hub.notify(toPushNotification(notification, true));
      }),
    ]).catch((error: unknown) => {
      // Let the next `init` try again.
      this.listening = null;
      throw error;
    });
    return this.listening;
  }

  private remember(notification: Notification): void {
    if (!notification.id) return;
    this.seen.push(notification.id);
    if (this.seen.length > SEEN_LIMIT) this.seen.shift();
  }
}
