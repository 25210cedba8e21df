/*
 * Hides the launch screen through Capacitor's SplashScreen plugin and returns its promise.
 */
import { SplashScreen } from '@capacitor/splash-screen';

import { AppSplash } from '../app-splash';

export class NativeSplash extends AppSplash {
  hide(): Promise<void> {
    return SplashScreen.hide();
  }
}
