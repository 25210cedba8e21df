/*
 * Answers platform questions: the operating system comes from Capacitor and the tablet test from
 * Ionic, while the Windows and native answers are fixed.
 */
import { Capacitor } from '@capacitor/core';
import { isPlatform } from '@ionic/core/components';

import { PlatformInfo } from '../platform-info';

export class NativePlatformInfo extends PlatformInfo {
  /**
   * Waits only while the document is loading; afterwards DOMContentLoaded may already have fired,
   * and waiting for it would never end.
   */
  ready(): Promise<void> {
    // Capacitor plugins are usable as soon as the web view has loaded the app.
    return document.readyState === 'loading'
      ? new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
      : Promise.resolve();
  }

  isAndroid(): boolean {
    return Capacitor.getPlatform() === 'android';
  }

  isIos(): boolean {
    return Capacitor.getPlatform() === 'ios';
  }

  isWindows(): boolean {
    return false;
  }

  isTablet(): boolean {
    return isPlatform('tablet');
  }

  isNative(): boolean {
    return true;
  }
}
