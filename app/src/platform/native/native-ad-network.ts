/*
 * Adapts the AdMob plugin to the app's ad port. Requests for a banner or an interstitial first
 * check the unit id, then wait for one shared SDK start. Showing a banner relies on the id kept by
 * an earlier createBanner, and hiding relies on a flag set once a banner has been shown.
 */
import {
  AdMob,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  InterstitialAdPluginEvents,
} from '@capacitor-community/admob';
import type { PluginListenerHandle } from '@capacitor/core';

import { AdNetwork, BannerPosition } from '../ad-network';

const POSITIONS: Record<BannerPosition, BannerAdPosition> = {
  'bottom-center': BannerAdPosition.BOTTOM_CENTER,
};

/**
 * AdMob through @capacitor-community/admob. The plugin loads and shows a banner in one call, so
 * "creating" a banner initialises the SDK and keeps its unit id, and showing it asks the plugin.
 */
export class NativeAdNetwork extends AdNetwork {
  private initialized: Promise<void> | null = null;
  private bannerUnitId: string | null = null;
  private bannerShown = false;

  async createBanner(adUnitId: string): Promise<void> {
    requireUnitId(adUnitId);
    await this.initialize();
    // Stored only after the SDK has started, so a failed start leaves the previous id in place.
    this.bannerUnitId = adUnitId;
  }

  async showBanner(position: BannerPosition): Promise<void> {
    if (this.bannerUnitId === null) throw new Error('No banner has been created');
    await AdMob.showBanner({ adId: this.bannerUnitId, position: POSITIONS[position], adSize: BannerAdSize.ADAPTIVE_BANNER });
    this.bannerShown = true;
  }

  async hideBanner(): Promise<void> {
    // The plugin refuses to hide a banner it never showed; for the app that is nothing to do.
    if (!this.bannerShown) return;
    await AdMob.hideBanner();
    // Cleared only after the plugin succeeds; if hiding fails, the flag stays set and a later call
    // asks again.
    this.bannerShown = false;
  }

  async prepareInterstitial(adUnitId: string): Promise<void> {
    requireUnitId(adUnitId);
    await this.initialize();
    await AdMob.prepareInterstitial({ adId: adUnitId });
  }

  async showInterstitial(): Promise<void> {
    await AdMob.showInterstitial();
  }

  onAdDismissed(listener: () => void): () => void {
    // The plugin reports interstitials and banners through separate events, so one listener is
    // registered for both.
    return listenAll([
      AdMob.addListener(InterstitialAdPluginEvents.Dismissed, () => listener()),
      AdMob.addListener(BannerAdPluginEvents.Closed, () => listener()),
    ]);
  }

  onAdFailedToLoad(listener: (data: unknown) => void): () => void {
    return listenAll([
      AdMob.addListener(InterstitialAdPluginEvents.FailedToLoad, (error) => listener(error)),
      AdMob.addListener(BannerAdPluginEvents.FailedToLoad, (error) => listener(error)),
    ]);
  }

  private initialize(): Promise<void> {
    // Keeping the promise rather than a flag lets calls made during the start share it. A failure
    // clears the field before rethrowing, so the waiting callers see the error and the next
    // request starts afresh.
    this.initialized ??= AdMob.initialize().catch((error: unknown) => {
      this.initialized = null;
      throw error;
    });
    return this.initialized;
  }
}

function requireUnitId(adUnitId: string): void {
  // Trimming makes an id of blanks count as missing; both callers check this before touching the
  // SDK.
  if (adUnitId.trim() === '') throw new Error('AdMob needs an ad unit id, and the site sent none');
}

function listenAll(handles: Promise<PluginListenerHandle>[]): () => void {
  // Each handle is still a promise, so stopping before registration has finished removes the
  // listener as soon as it exists.
  return () => handles.forEach((handle) => void handle.then((h) => h.remove()));
}
