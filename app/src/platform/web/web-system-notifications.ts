import { InjectionToken, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import { SystemNotice, SystemNotificationPermission, SystemNotifications } from '../system-notifications';
import { ServiceUnavailableError } from '../unavailable';

/** The message the service worker sends a page when the reader clicks one of the app's notices. */
export const NOTICE_CLICK_MESSAGE = 'tarnwick-notice-click';

/** What the adapter needs of the browser; tests hand in their own. */
export interface WebNoticeEnvironment {
  document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'> | null;
  Notification: typeof Notification | null;
  serviceWorker: Pick<ServiceWorkerContainer, 'getRegistration' | 'addEventListener' | 'startMessages'> | null;
  focus: () => void;
}

export const WEB_NOTICE_ENVIRONMENT = new InjectionToken<WebNoticeEnvironment>('web notice environment', {
  factory: () => ({
    document: typeof document === 'undefined' ? null : document,
    Notification: typeof Notification === 'undefined' ? null : Notification,
    serviceWorker: typeof navigator === 'undefined' || !('serviceWorker' in navigator) ? null : navigator.serviceWorker,
    focus: () => window.focus(),
  }),
});

/**
 * The browser's notifications. A notice goes through the app's service worker where one is active
 * (the only way on Android's Chrome, and its click reaches the app even from a closed tab: the
 * worker focuses or opens it and posts `NOTICE_CLICK_MESSAGE`); before the worker is in place, a
 * page's own `Notification` stands in.
 */
export class WebSystemNotifications extends SystemNotifications {
  private readonly env = inject(WEB_NOTICE_ENVIRONMENT);
  private readonly clicked = new Subject<Record<string, unknown>>();
  readonly clicks: Observable<Record<string, unknown>> = this.clicked.asObservable();

  constructor() {
    super();
    const worker = this.env.serviceWorker;
    if (!worker) return;
    worker.addEventListener('message', (event) => {
      const message = (event as MessageEvent<unknown>).data as { type?: unknown; data?: unknown } | null;
      if (message?.type !== NOTICE_CLICK_MESSAGE || !message.data || typeof message.data !== 'object') return;
      this.clicked.next(message.data as Record<string, unknown>);
    });
    // Messages sent before the app listened wait in the page's queue until it is started.
    worker.startMessages();
  }

  inFront(): boolean {
    return this.env.document?.visibilityState !== 'hidden';
  }

  whenInFront(): Promise<void> {
    const page = this.env.document;
    if (!page || this.inFront()) return Promise.resolve();
    return new Promise((resolve) => {
      const back = () => {
        if (!this.inFront()) return;
        page.removeEventListener('visibilitychange', back);
        resolve();
      };
      page.addEventListener('visibilitychange', back);
    });
  }

  permission(): SystemNotificationPermission {
    return this.env.Notification ? this.env.Notification.permission : 'unsupported';
  }

  async requestPermission(): Promise<SystemNotificationPermission> {
    const api = this.env.Notification;
    if (!api) return 'unsupported';
    if (api.permission !== 'default') return api.permission;
    return api.requestPermission();
  }

  async show(notice: SystemNotice): Promise<void> {
    const api = this.env.Notification;
    if (api?.permission !== 'granted') throw new ServiceUnavailableError('Notifications', 'are not allowed');
    const options: NotificationOptions = { body: notice.body, icon: notice.icon || undefined, tag: notice.tag, data: { tarnwick: 1, payload: notice.data } };
    const registration = await this.env.serviceWorker?.getRegistration().catch(() => undefined);
    if (registration?.active) {
      await registration.showNotification(notice.title, options);
      return;
    }
    const shown = new api(notice.title, options);
    shown.onclick = () => {
      shown.close();
      this.env.focus();
      this.clicked.next(notice.data);
    };
  }
}
