import { Injectable, inject } from '@angular/core';
import { toastController } from '@ionic/core/components';
import { TranslateService } from '@ngx-translate/core';

import { logger } from '../../platform/logger';

/** Long enough to read a title and a line and reach "Open"; short enough not to sit over the screen. */
export const BANNER_MS = 7000;

/**
 * A notification that arrives while the reader uses the app: a banner at the top for a few
 * seconds, with its title, its message and "Open". A newer one takes the place of the one shown.
 * Ionic's toast element is fetched on first use, so the first load stays light.
 */
@Injectable({ providedIn: 'root' })
export class NotificationBanner {
  private readonly translate = inject(TranslateService);
  private defined: Promise<unknown> | undefined;
  private shown: HTMLIonToastElement | null = null;

  async show(title: string, message: string, open: (() => void) | null): Promise<void> {
    try {
      this.defined ??= import('@ionic/core/components/ion-toast.js').then((m) => m.defineCustomElement());
      await this.defined;
      const previous = this.shown;
      this.shown = null;
      await previous?.dismiss().catch(() => undefined);
      const toast = await toastController.create({
        header: title || undefined,
        message: message || undefined,
        position: 'top',
        duration: BANNER_MS,
        cssClass: 'notification-banner',
        swipeGesture: 'vertical',
        buttons: open ? [{ text: String(this.translate.instant('OPEN')), side: 'end', handler: open }] : [],
      });
      this.shown = toast;
      void toast.onDidDismiss().then(() => {
        if (this.shown === toast) this.shown = null;
      });
      await toast.present();
    } catch (error) {
      this.defined = undefined;
      logger.log('Notification banner unavailable', error);
    }
  }
}
