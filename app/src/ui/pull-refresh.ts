import { Injectable, inject } from '@angular/core';

import { logger } from '../platform/logger';
import { ReaderNotice } from './reader-notice';

/**
 * What a pull to refresh (`ion-refresher`) asks for: the refresher completes whatever comes of it,
 * so its spinner never stays, and a failure is said in a short line while the screen keeps what it
 * showed.
 */
@Injectable({ providedIn: 'root' })
export class PullRefresh {
  private readonly readerNotice = inject(ReaderNotice);

  /** True when `work` succeeded. */
  async run(event: Event, work: () => Promise<unknown>): Promise<boolean> {
    const refresher = event.target as HTMLIonRefresherElement | null;
    try {
      await work();
      return true;
    } catch (error) {
      logger.log('Refresh failed', error);
      void this.readerNotice.show('REFRESH_FAILED');
      return false;
    } finally {
      await refresher?.complete();
    }
  }
}
