/*
 * Answers the ad calls of a phone build without showing an ad: the methods that return a promise
 * reject with a newly built error, while the two listener registrations succeed quietly and never
 * call back. Callers therefore learn of the failure from the rejected promise, not from a
 * failed-to-load event.
 */
import { AdNetwork, BannerPosition } from '../ad-network';
import { ServiceUnavailableError } from '../unavailable';

/** AdMob is not wired in this build yet: every call reports that plainly. */
export class NativeAdNetwork extends AdNetwork {
  createBanner(_adUnitId: string): Promise<void> {
    return Promise.reject(this.unavailable());
  }
  showBanner(_position: BannerPosition): Promise<void> {
    return Promise.reject(this.unavailable());
  }
  hideBanner(): Promise<void> {
    return Promise.reject(this.unavailable());
  }
  prepareInterstitial(_adUnitId: string): Promise<void> {
    return Promise.reject(this.unavailable());
  }
  showInterstitial(): Promise<void> {
    return Promise.reject(this.unavailable());
  }
  /**
   * The listener is not kept, so the function handed back to unsubscribe has nothing to undo and
   * may be called at any time.
   */
  onAdDismissed(_listener: () => void): () => void {
    return () => undefined;
  }
  onAdFailedToLoad(_listener: (data: unknown) => void): () => void {
    return () => undefined;
  }

  private unavailable(): ServiceUnavailableError {
    return new ServiceUnavailableError('AdMob');
  }
}
