import { App } from '@capacitor/app';

import { BackButton } from '../back-button';
import { logger } from '../logger';

/**
 * With a listener of its own in place, Capacitor no longer steps the web view back or closes the app
 * by itself: it raises the document's `backbutton` event, which Ionic turns into `ionBackButton`.
 */
export class NativeBackButton extends BackButton {
  listen(): void {
    void App.addListener('backButton', () => undefined).catch((error: unknown) =>
      logger.log('Back button unavailable', error),
    );
  }

  exitApp(): void {
    void App.exitApp().catch((error: unknown) => logger.log('Could not leave the app', error));
  }
}
