import { Injectable, inject, signal } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import type { SessionChange } from '../../client/reader-session';
import type { Flag, SessionUser } from '../../client/types';
import { WordpressService } from '../../client/wordpress.service';
import { Geolocator } from '../../platform/geolocator';
import { PlatformInfo } from '../../platform/platform-info';
import { PushMessaging, PushNotificationEvent } from '../../platform/push-messaging';
import { requestPosition } from './position';
import { PUSH_OPTIONS } from './push-options';
import { deviceTypeFor, shouldRequestPosition } from './push-rules';
import { logger } from '../../platform/logger';

/**
 * This device's registration with the push service, made once for the app's life and shared by
 * whoever needs it: the root starts it at start-up (and reports each token, with the position where
 * the site and the reader allow it), the subscription screen waits for the token. Every
 * notification comes out of `notifications`, whoever registered first.
 *
 * The device follows its reader: a token is reported under the signed-in reader (with their
 * session), else under user 0, and each sign-in, sign-up and log-out reports it again under the new
 * reader, or under 0 with the session that ended, so the site stops sending that reader's
 * notifications here.
 */
@Injectable({ providedIn: 'root' })
export class PushRegistration {
  private readonly pushMessaging = inject(PushMessaging);
  private readonly platform = inject(PlatformInfo);
  private readonly geolocator = inject(Geolocator);
  private readonly wordpressService = inject(WordpressService);
  private readonly received = new Subject<PushNotificationEvent>();
  private registered = false;
  private started = false;
  private reporting = false;
  private waiting: { resolve: (token: string) => void; reject: (error: unknown) => void }[] = [];
  /** A sign-in or log-out that came before the first token: reported with it. */
  private pendingChange: SessionChange | null = null;

  /** The device token last reported by the push plugin; empty until the first registration. */
  readonly token = signal('');
  /** "iosfcm" on iOS, "android" elsewhere; empty until the first registration. */
  readonly deviceType = signal('');
  /** The position sent with the token: 0, 0 unless one was taken. */
  latitude = 0;
  longitude = 0;
  /** Every notification the push plugin reports. */
  readonly notifications: Observable<PushNotificationEvent> = this.received.asObservable();

  constructor() {
    this.wordpressService.sessionChanges.subscribe((change) => this.followReader(change));
  }

  /**
   * The device's token once the push plugin has reported one (registering first if nobody has);
   * fails when the plugin reports an error before any token.
   */
  whenRegistered(): Promise<string> {
    this.register();
    if (this.token()) return Promise.resolve(this.token());
    if (!this.registered) return Promise.reject(new Error('Push notifications are not available on this device.'));
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  /**
   * Takes the position where `autogps` and the reader's switch allow it (3000 ms at most), then
   * registers and reports the token under user 0, now and on every later registration. Runs once:
   * a later bootstrap (a change of language) finds the registration in place.
   */
  start(autogps: Flag | undefined, gpsActivated: string): void {
    if (this.started) return;
    this.started = true;
    if (!shouldRequestPosition(autogps, gpsActivated)) {
      this.registerAndReport();
      return;
    }
    requestPosition(this.geolocator, { enableHighAccuracy: false, timeout: 3000, maximumAge: 0 })
      .then(
        (position) => {
          this.latitude = position.latitude;
          this.longitude = position.longitude;
          logger.log('start get device push token and GPS: ', this.latitude, this.longitude);
          this.registerAndReport();
        },
        (error: unknown) => {
          logger.log('Error geo location', error);
          this.registerAndReport();
        },
      )
      .catch((error: unknown) => {
        logger.log('Error getting location', error);
        this.registerAndReport();
      });
  }

  /** Registers with the push plugin unless that is done; a plugin that failed to start is tried again. */
  register(): void {
    if (this.registered) return;
    logger.log('start get device push token and listen');
    let session;
    try {
      session = this.pushMessaging.init(PUSH_OPTIONS);
    } catch (error) {
      logger.log('Error with Push plugin', error);
      return;
    }
    this.registered = true;
    session.on('registration', (data) => {
      logger.log('Device registered', data);
      this.token.set(data.registrationId);
      this.deviceType.set(deviceTypeFor(this.platform.isIos()));
      this.settleWaiting((waiter) => waiter.resolve(data.registrationId));
      const change = this.pendingChange;
      this.pendingChange = null;
      if (change) void this.reportChange(change);
      else if (this.reporting) void this.report();
    });
    session.on('notification', (data) => {
      logger.log('Received a notification', data);
      this.received.next(data);
    });
    session.on('error', (error) => {
      logger.log('Error with Push plugin', error);
      if (!this.token()) this.settleWaiting((waiter) => waiter.reject(error));
    });
  }

  /** From the start on, every token goes to the push service; one already known goes at once. */
  registerAndReport(): void {
    this.register();
    if (this.reporting) return;
    this.reporting = true;
    if (this.token()) void this.report();
  }

  private settleWaiting(settle: (waiter: (typeof this.waiting)[number]) => void): void {
    const waiting = this.waiting;
    this.waiting = [];
    waiting.forEach(settle);
  }

  /**
   * The token under the signed-in reader, else under 0. A failure is not retried (the next start
   * reports again); a refused report under a reader (an expired session) falls back to 0, so the
   * device is known at all.
   */
  private async report(): Promise<void> {
    const user = await this.wordpressService.getUser().catch(() => null);
    if (user && (await this.reportUnder(user))) return;
    await this.send(0, '').catch(() => undefined);
  }

  /** A sign-in (or sign-up) or a log-out on this device: its token goes under the new reader. */
  private followReader(change: SessionChange): void {
    if (!this.token()) {
      // Nothing to report yet; the first token goes where the reader is by then.
      if (this.registered) this.pendingChange = change;
      return;
    }
    void this.reportChange(change);
  }

  private async reportChange(change: SessionChange): Promise<void> {
    if (change.user) {
      await this.reportUnder(change.user);
      return;
    }
    // Under 0 with the session that ended: the site lets the device go only for its own reader.
    const reply = await this.send(0, change.previous?.token ?? '').catch((error: unknown) => error);
    if (!isAccepted(reply)) logger.log('Device not released from the reader', reply);
  }

  private async reportUnder(user: SessionUser): Promise<boolean> {
    const reply = await this.send(user.id, user.token).catch((error: unknown) => error);
    if (isAccepted(reply)) return true;
    logger.log('Device token not moved to the reader', reply);
    return false;
  }

  private send(userId: string | number, accessToken: string) {
    return this.wordpressService.savePushToken(userId, this.token(), this.deviceType(), this.latitude, this.longitude, accessToken);
  }
}

function isAccepted(reply: unknown): boolean {
  return !!reply && typeof reply === 'object' && Number((reply as { respond?: unknown }).respond) === 1;
}
