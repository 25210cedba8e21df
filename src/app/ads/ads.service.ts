import { Injectable } from '@angular/core';

import type { AppConfig, PostViewConfig } from '../../client/types';

/** AdMob ads of the home screen and the post screen, as the site's configuration asks for them. */
@Injectable({ providedIn: 'root' })
export class AdsService {
  /** Starts the home ads; called at the end of every bootstrap of the root. */
  startHomeAds(_config: AppConfig): void {}

  /** Hides a home banner before a side-menu navigation. */
  hideBannerAd(_config?: AppConfig): void {}

  /** Starts the ads of a post screen with its view options. */
  startPostAds(_viewConfigs: PostViewConfig): void {}
}
