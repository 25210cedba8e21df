import { NEVER, Observable } from 'rxjs';

import { SystemNotice, SystemNotificationPermission, SystemNotifications } from '../system-notifications';
import { ServiceUnavailableError } from '../unavailable';

/**
 * On a phone the push service puts a notification in the tray itself while the app is away, and a
 * tap on it arrives as a push event: the app shows no notices of its own.
 */
export class NativeSystemNotifications extends SystemNotifications {
  readonly clicks: Observable<Record<string, unknown>> = NEVER;

  inFront(): boolean {
    return typeof document === 'undefined' || document.visibilityState !== 'hidden';
  }

  async whenInFront(): Promise<void> {
    // A notification that arrives while the app is away is the tray's, not the app's.
  }

  permission(): SystemNotificationPermission {
    return 'unsupported';
  }

  async requestPermission(): Promise<SystemNotificationPermission> {
    return 'unsupported';
  }

  show(_notice: SystemNotice): Promise<void> {
    return Promise.reject(new ServiceUnavailableError('Notifications of the app'));
  }
}
