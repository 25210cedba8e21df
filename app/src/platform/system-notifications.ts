import type { Observable } from 'rxjs';

export type SystemNotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** A notification for the system's own tray or notification centre. */
export interface SystemNotice {
  title: string;
  body: string;
  icon?: string;
  /** Replaces an earlier notice with the same tag instead of piling up. */
  tag: string;
  /** Handed back, as it was, when the reader clicks the notice. */
  data: Record<string, unknown>;
}

/**
 * The system's notifications, for a notification that arrives while the app is not in front (the
 * browser build: the Notifications API through the service worker). Phones show their own through
 * the push service and report none here.
 */
export abstract class SystemNotifications {
  /** Whether the app is the one the reader looks at (its page visible). */
  abstract inFront(): boolean;
  /** Resolves once the app is in front again (at once when it is). */
  abstract whenInFront(): Promise<void>;
  abstract permission(): SystemNotificationPermission;
  /** Asks the reader once; answers at once when they already decided. */
  abstract requestPermission(): Promise<SystemNotificationPermission>;
  abstract show(notice: SystemNotice): Promise<void>;
  /** The `data` of each notice the reader clicked. */
  abstract readonly clicks: Observable<Record<string, unknown>>;
}
