import { App } from '@capacitor/app';

import { AppLinks } from '../app-links';
import { logger } from '../logger';

/** Capacitor's App plugin reports the link that opened the app, at start and while it runs. */
export class NativeAppLinks extends AppLinks {
  onOpen(listener: (url: string) => void): void {
    void App.addListener('appUrlOpen', (event) => listener(event.url)).catch((error: unknown) =>
      logger.log('App links unavailable', error),
    );
  }
}
