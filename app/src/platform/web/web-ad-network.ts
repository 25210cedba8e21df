import { AdNetwork, BannerPosition } from '../ad-network';
import { logger } from '../logger';

/**
 * AdMob exists only in the phone apps. In a browser every request succeeds and shows nothing, so
 * the ads logic runs as on a phone; the console says once why no ad appears.
 */
export class WebAdNetwork extends AdNetwork {
  private told = false;

  createBanner(_adUnitId: string): Promise<void> {
    return this.nothing();
  }
  showBanner(_position: BannerPosition): Promise<void> {
    return this.nothing();
  }
  hideBanner(): Promise<void> {
    return this.nothing();
  }
  prepareInterstitial(_adUnitId: string): Promise<void> {
    return this.nothing();
  }
  showInterstitial(): Promise<void> {
    return this.nothing();
  }
  // No ad is ever shown here, so none is dismissed or fails to load.
  onAdDismissed(_listener: () => void): () => void {
    return () => undefined;
  }
  onAdFailedToLoad(_listener: (data: unknown) => void): () => void {
    return () => undefined;
  }

  private nothing(): Promise<void> {
    if (!this.told) {
      this.told = true;
      logger.info('AdMob is not available in a browser: no ads are shown here');
    }
    return Promise.resolve();
  }
}
