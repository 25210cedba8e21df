/** Where a banner sits; bottom centre is the only one the app uses. */
export type BannerPosition = 'bottom-center';

/** AdMob banners and interstitials. */
export abstract class AdNetwork {
  /** Creates a banner for an ad unit; resolves when created, fails with the network's refusal. */
  abstract createBanner(adUnitId: string): Promise<void>;
  /** Shows the banner created last. */
  abstract showBanner(position: BannerPosition): Promise<void>;
  /** Hides the banner, if one shows. */
  abstract hideBanner(): Promise<void>;
  /** Prepares an interstitial for an ad unit; resolves when it is ready to show. */
  abstract prepareInterstitial(adUnitId: string): Promise<void>;
  /** Shows the interstitial prepared last. */
  abstract showInterstitial(): Promise<void>;
  /** Calls `listener` for every ad the user dismisses; returns a function that stops listening. */
  abstract onAdDismissed(listener: () => void): () => void;
  /** Calls `listener` with the network's data for every ad that fails to load; returns a stop function. */
  abstract onAdFailedToLoad(listener: (data: unknown) => void): () => void;
}
