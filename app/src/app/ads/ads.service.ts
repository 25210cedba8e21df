import { Injectable, inject } from '@angular/core';

import type { AppConfig, PostViewConfig } from '../../client/types';
import { AdNetwork } from '../../platform/ad-network';
import { PlatformInfo } from '../../platform/platform-info';
import { AdPlaceSettings, AdPlatform, decideAd, homeAdSettings, postAdSettings } from './ad-rules';
import { logger } from '../../platform/logger';

/**
 * The site's AdMob ads in their two places: the home ads, started after every bootstrap of the
 * root, and the post-screen ads, started by every post screen that opens. Nothing here is retried
 * and nothing reaches the reader when an ad fails: the console tells the developer.
 */
@Injectable({ providedIn: 'root' })
export class AdsService {
  private readonly adNetwork = inject(AdNetwork);
  private readonly platformInfo = inject(PlatformInfo);
  /** The configuration of the last home start; it decides whether menu navigation hides a banner. */
  private homeConfig: AppConfig | null = null;
  private listening = false;

  /** Starts the home ads with the configuration the bootstrap obtained. */
  startHomeAds(config: AppConfig): void {
    this.homeConfig = config;
    this.start(homeAdSettings(config));
  }

  /** Hides the banner before a menu navigation, when the home ads (of `config`, else of the last start) are banners. */
  hideBannerAd(config?: AppConfig): void {
    if ((config ?? this.homeConfig)?.common?.adtype === 'banner') this.hideBanner();
  }

  /**
   * Starts a post screen's ads. A banner kind also hides whatever banner shows now; that request
   * reaches the network after the creation, and the new banner appears only once it is created.
   */
  startPostAds(viewConfigs: PostViewConfig | null | undefined): void {
    this.start(postAdSettings(viewConfigs));
    if (viewConfigs?.adtype === 'banner') this.hideBanner();
  }

  private start(settings: AdPlaceSettings): void {
    logger.log('AdMob starts');
    const decision = decideAd(settings, this.platform());
    if (!decision.request) return;
    logger.log('AdMob activated: ' + decision.adtype + decision.unitId);
    const shown =
      decision.kind === 'banner'
        ? this.adNetwork.createBanner(decision.unitId).then(() => this.adNetwork.showBanner('bottom-center'))
        : this.adNetwork.prepareInterstitial(decision.unitId).then(() => this.adNetwork.showInterstitial());
    shown.catch((error: unknown) => logger.log('AdMob error: ', error));
    this.listen();
  }

  // One pair of listeners serves every ad: adding a pair per start would write each event once per
  // screen ever opened.
  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.adNetwork.onAdDismissed(() => logger.log('User dismissed ad'));
    this.adNetwork.onAdFailedToLoad((data) => logger.log('AdMob fail load: ', data));
  }

  private hideBanner(): void {
    logger.log('try hide banner');
    this.adNetwork.hideBanner().catch((error: unknown) => logger.log('AdMob error: ', error));
  }

  private platform(): AdPlatform {
    if (this.platformInfo.isAndroid()) return 'android';
    if (this.platformInfo.isIos()) return 'ios';
    return 'other';
  }
}
