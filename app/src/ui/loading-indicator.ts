import { Injectable } from '@angular/core';
import { loadingController } from '@ionic/core/components';
import { logger } from '../platform/logger';

/** Closes one shown indicator; calling it again does nothing. */
export type HideIndicator = () => Promise<void>;

/**
 * Ionic's modal loading indicator for screens of the first load. Its element's code is fetched on
 * first use, so the screen does not wait for it: `show` returns at once, and hiding before the
 * indicator is up means it never appears.
 */
@Injectable({ providedIn: 'root' })
export class LoadingIndicator {
  private defined: Promise<unknown> | undefined;

  /**
   * Shows the indicator, after `delayMs` when given: work done sooner than that shows none, so a
   * quick answer does not flash a dimmed screen.
   */
  show(delayMs = 0): HideIndicator {
    let hidden = false;
    this.defined ??= import('@ionic/core/components/ion-loading.js').then((m) => m.defineCustomElement());
    const waited = delayMs > 0 ? new Promise((resolve) => setTimeout(resolve, delayMs)) : Promise.resolve();
    const shown = Promise.all([this.defined, waited])
      .then(async () => {
        if (hidden) return undefined;
        const loading = await loadingController.create({});
        if (hidden) {
          loading.remove();
          return undefined;
        }
        await loading.present();
        return loading;
      })
      .catch((error: unknown) => {
        logger.log('Loading indicator unavailable', error);
        return undefined;
      });
    return async () => {
      if (hidden) return;
      hidden = true;
      const loading = await shown;
      await loading?.dismiss();
    };
  }
}
