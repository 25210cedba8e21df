/*
 * Hands the Android, iOS and tablet questions to Ionic's `isPlatform`, and matches Windows in the
 * user agent itself.
 */
import { isPlatform } from '@ionic/core/components';

import { PlatformInfo } from '../platform-info';

/** Reads the browser's user agent, as Ionic does to choose its mode. */
export class WebPlatformInfo extends PlatformInfo {
  ready(): Promise<void> {
    // Waiting is limited to "loading": after that the event may have passed already, and the
    // promise would never resolve.
    return document.readyState === 'loading'
      ? new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
      : Promise.resolve();
  }

  isAndroid(): boolean {
    return isPlatform('android');
  }

  isIos(): boolean {
    return isPlatform('ios');
  }

  isWindows(): boolean {
    return /Windows/i.test(navigator.userAgent);
  }

  isTablet(): boolean {
    return isPlatform('tablet');
  }

  isNative(): boolean {
    return false;
  }
}
