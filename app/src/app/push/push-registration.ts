import { Injectable, inject, signal } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import type { Flag } from '../../client/types';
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
 * whoever needs it: the root starts it at start-up (and reports each token under user 0, with the
 * position where the site and the reader allow it), the subscription screen reads the token. Every
 * notification comes out of `notifications`, whoever registered first.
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

  /** The device token last reported by the push plugin; empty until the first registration. */
  readonly token = signal('');
  /** "iosfcm" on iOS, "android" elsewhere; empty until the first registration. */
  readonly deviceType = signal('');
  /** The position sent with the token: 0, 0 unless one was taken. */
  latitude = 0;
  longitude = 0;
  /** Every notification the push plugin reports. */
  readonly notifications: Observable<PushNotificationEvent> = this.received.asObservable();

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
      if (this.reporting) this.report();
    });
    session.on('notification', (data) => {
      logger.log('Received a notification', data);
      this.received.next(data);
    });
    session.on('error', (error) => logger.log('Error with Push plugin', error));
  }

  /** From the start on, every token goes to the push service; one already known goes at once. */
  registerAndReport(): void {
    this.register();
    if (this.reporting) return;
    this.reporting = true;
    if (this.token()) this.report();
  }

  private report(): void {
    // The reply is not read and a failure is not retried: the next start reports again.
    this.wordpressService.savePushToken(0, this.token(), this.deviceType(), this.latitude, this.longitude).catch(() => undefined);
  }
}
