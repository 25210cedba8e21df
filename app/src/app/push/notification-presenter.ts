import { Injectable, inject } from '@angular/core';

import { isOn } from '../../client/flags';
import type { AppConfig } from '../../client/types';
import { WordpressService } from '../../client/wordpress.service';
import { InAppBrowser } from '../../platform/in-app-browser';
import { logger } from '../../platform/logger';
import type { PushNotificationEvent } from '../../platform/push-messaging';
import { SystemNotifications } from '../../platform/system-notifications';
import { Branding } from '../branding';
import { Navigation } from '../navigation.service';
import { SideMenu } from '../side-menu';
import { NotificationBanner } from './notification-banner';
import { reportOpened } from './notification-opens';
import { PushRegistration } from './push-registration';
import { NotificationTarget, presentationFor, routeNotification, targetOf } from './push-rules';

/**
 * How a received notification reaches the reader, and where opening it leads: a tap in a phone's
 * tray opens it; in front, a banner with "Open"; away, the system's own notification where the
 * reader allowed them (its click routed here), else the banner once the reader is back. Opening
 * reports the open to the site.
 */
@Injectable({ providedIn: 'root' })
export class NotificationPresenter {
  private readonly wordpressService = inject(WordpressService);
  private readonly pushRegistration = inject(PushRegistration);
  private readonly systemNotifications = inject(SystemNotifications);
  private readonly banner = inject(NotificationBanner);
  private readonly inAppBrowser = inject(InAppBrowser);
  private readonly navigation = inject(Navigation);
  private readonly menu = inject(SideMenu);
  private readonly branding = inject(Branding);
  private config: () => AppConfig | undefined = () => undefined;
  private listening = false;

  /** Starts hearing clicks on the system's notifications; `config` is the root's configuration. */
  listen(config: () => AppConfig | undefined): void {
    this.config = config;
    if (this.listening) return;
    this.listening = true;
    this.systemNotifications.clicks.subscribe((data) => void this.openClickedNotice(data));
  }

  async present(data: PushNotificationEvent): Promise<void> {
    const target = await this.targetOf(data);
    const presentation = presentationFor(data, target, this.systemNotifications.inFront(), this.systemNotifications.permission());
    if (presentation === 'open') return this.open(data);
    if (presentation === 'system') {
      const route = routeNotification(data.additionalData);
      const shown = await this.systemNotifications
        .show({
          title: data.title || this.branding.name(),
          body: data.message ?? '',
          icon: data.icon,
          tag: noticeTag(data.additionalData),
          // A link opens from the click itself, where the browser allows a new window.
          data: { title: data.title ?? '', message: data.message ?? '', additionalData: data.additionalData, ...(route.kind === 'link' ? { link: route.url } : {}) },
        })
        .then(
          () => true,
          (error: unknown) => (logger.log('System notification not shown', error), false),
        );
      if (shown) return;
    }
    if (presentation === 'none') return;
    // Away without the system's notifications: the banner waits for the reader to be back.
    await this.systemNotifications.whenInFront();
    await this.banner.show(data.title ?? '', data.message ?? '', target.kind !== 'none' ? () => void this.open(data) : null);
  }

  /** Opens what a notification names over whatever is shown: its post, else its link, else the history. */
  async open(data: PushNotificationEvent): Promise<void> {
    void reportOpened(this.wordpressService, data.additionalData, this.pushRegistration.token());
    const route = routeNotification(data.additionalData);
    if (route.kind === 'none') {
      if ((await this.targetOf(data)).kind !== 'history') return;
      // As the menu opens it.
      void this.menu.close();
      await this.navigation.dismissModal();
      await this.navigation.setRoot('NotificationsPage');
      return;
    }
    if (route.kind === 'link') {
      // Opened in the same task as the reader's tap, which lets a browser open the window.
      await this.inAppBrowser.open(route.url).catch((error: unknown) => logger.log('Error opening link', error));
      return;
    }
    // Registration starts only once the configuration is in, so its post-view options are there.
    const viewConfigs = this.config()?.postview;
    if (!viewConfigs) return;
    void this.menu.close();
    // A modal (the legal screens) would hide the post pushed under it.
    await this.navigation.dismissModal();
    await this.navigation.push('BlogPostPage', { postId: route.postId, viewConfigs });
  }

  /** A click on a system notification the app showed: routed as a tap is; a link the worker opened is only reported. */
  private async openClickedNotice(notice: Record<string, unknown>): Promise<void> {
    const extra = notice['additionalData'];
    const additionalData = extra && typeof extra === 'object' ? (extra as Record<string, unknown>) : {};
    if (notice['opened'] === true) {
      void reportOpened(this.wordpressService, additionalData, this.pushRegistration.token());
      return;
    }
    await this.open({
      title: typeof notice['title'] === 'string' ? notice['title'] : undefined,
      message: typeof notice['message'] === 'string' ? notice['message'] : undefined,
      additionalData,
    });
  }

  /** Where opening it leads; one that names nothing opens the history, for a signed-in reader where the site shows it. */
  private async targetOf(data: PushNotificationEvent): Promise<NotificationTarget> {
    const route = routeNotification(data.additionalData);
    if (route.kind !== 'none' || !isOn(this.config()?.menu?.notifHistory)) return route;
    const signedIn = await this.wordpressService.getUser().then(
      () => true,
      () => false,
    );
    return targetOf(route, signedIn);
  }
}

/** One system notification per notification sent: the same one arriving twice replaces itself. */
function noticeTag(additionalData: Record<string, unknown>): string {
  const id = additionalData['notification_id'];
  return typeof id === 'string' || typeof id === 'number' ? `tarnwick-${id}` : `tarnwick-${Date.now()}`;
}
