/** Options of one initialisation, per platform, as the push setup gives them. */
export interface PushOptions {
  /** Show notifications in the tray also while the app is in the foreground. */
  android: { forceShow: boolean };
  ios: { alert: string; badge: string; sound: string };
  windows: Record<string, never>;
}

export interface PushRegistrationEvent {
  /** The device token to report to the push service. */
  registrationId: string;
}

export interface PushNotificationEvent {
  title?: string;
  message?: string;
  /** A picture the site sent with it, for the system's notification. */
  icon?: string;
  /** The payload's extra members; the app reads `relatedvalue`, `postid` and `link`. */
  additionalData: Record<string, unknown>;
}

export interface PushEvents {
  registration: PushRegistrationEvent;
  notification: PushNotificationEvent;
  error: unknown;
}

/** One initialisation of the push service, with its own listeners. */
export interface PushSession {
  /** Listens for one kind of event of this session. */
  on<E extends keyof PushEvents>(event: E, listener: (data: PushEvents[E]) => void): void;
}

/** Push notifications: Firebase messaging on phones, the site server's web push channel in a browser. */
export abstract class PushMessaging {
  /** Initialises the service anew and starts registering this device; events come through the session. */
  abstract init(options: PushOptions): PushSession;
}
