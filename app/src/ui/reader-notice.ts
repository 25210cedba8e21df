import { Injectable, inject } from '@angular/core';
import { toastController } from '@ionic/core/components';
import { TranslateService } from '@ngx-translate/core';
import { logger } from '../platform/logger';

/**
 * A short line at the foot of the screen that confirms what just happened ("Link copied",
 * "Saved"). Ionic's toast element is fetched on first use, so screens of the first load stay light.
 */
@Injectable({ providedIn: 'root' })
export class ReaderNotice {
  private readonly translate = inject(TranslateService);
  private defined: Promise<unknown> | undefined;

  async show(key: string): Promise<void> {
    await this.showText(String(this.translate.instant(key)));
  }

  /** A text as it stands: the site's own words (a refusal's message), never markup. */
  async showText(message: string): Promise<void> {
    try {
      this.defined ??= import('@ionic/core/components/ion-toast.js').then((m) => m.defineCustomElement());
      await this.defined;
      const toast = await toastController.create({ message, duration: 2500, position: 'bottom' });
      await toast.present();
    } catch (error) {
      this.defined = undefined;
      logger.log('Notice unavailable', error);
    }
  }
}
