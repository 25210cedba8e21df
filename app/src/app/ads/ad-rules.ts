/**
 * Which ad one place of the app asks for, from the site's settings and the platform.
 *
 * The site configures two places (home and post screen). Each place has a status per phone
 * platform, a unit id per phone platform and a kind. A status switches the place off only when it
 * equals 0 as a number ("0", 0 or the empty text): a missing or unknown status leaves ads on, so a
 * site that forgets the field still earns. On platforms other than Android and iOS there is no
 * status to test and no unit id to choose, so nothing is requested there.
 */

import { adStatusOn } from '../../client/flags';

/** The platform families the ad settings distinguish. */
export type AdPlatform = 'android' | 'ios' | 'other';

/** The kinds of ad the plugin shows. */
export type AdKind = 'banner' | 'interstitial';

/** The settings of one place, already gathered from wherever the site keeps them. */
export interface AdPlaceSettings {
  androidStatus: unknown;
  iosStatus: unknown;
  androidUnitId: unknown;
  iosUnitId: unknown;
  adtype: unknown;
}

/** What to ask the plugin for, or why nothing is asked. */
export type AdDecision =
  | { request: true; kind: AdKind; unitId: string; adtype: string }
  | { request: false; reason: 'status-off' | 'platform' };

/** The fields of the home page section of the configuration that decide the home ads. */
export interface HomeAdSource {
  homepage?: { android_ad_status?: unknown; ios_ad_status?: unknown } | null;
  common?: { android_ad_id?: unknown; ios_ad_id?: unknown; adtype?: unknown } | null;
}

/** The post-view options, which carry the post screen's ad settings themselves. */
export interface PostAdSource {
  android_ad_status?: unknown;
  ios_ad_status?: unknown;
  android_ad_id?: unknown;
  ios_ad_id?: unknown;
  adtype?: unknown;
}

/** "banner" is a banner; every other value, a missing one included, is an interstitial. */
export function adKind(adtype: unknown): AdKind {
  return adtype === 'banner' ? 'banner' : 'interstitial';
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** Decides what one place asks for on the given platform. */
export function decideAd(settings: AdPlaceSettings, platform: AdPlatform): AdDecision {
  if (platform === 'other') return { request: false, reason: 'platform' };
  const status = platform === 'android' ? settings.androidStatus : settings.iosStatus;
  if (!adStatusOn(status)) return { request: false, reason: 'status-off' };
  const unitId = asText(platform === 'android' ? settings.androidUnitId : settings.iosUnitId);
  return { request: true, kind: adKind(settings.adtype), unitId, adtype: asText(settings.adtype) };
}

/** Home ads: status from the home page section, unit ids and kind from the common section. */
export function homeAdSettings(config: HomeAdSource | null | undefined): AdPlaceSettings {
  return {
    androidStatus: config?.homepage?.android_ad_status,
    iosStatus: config?.homepage?.ios_ad_status,
    androidUnitId: config?.common?.android_ad_id,
    iosUnitId: config?.common?.ios_ad_id,
    adtype: config?.common?.adtype,
  };
}

/** Post-screen ads: everything from the post-view options. */
export function postAdSettings(viewConfigs: PostAdSource | null | undefined): AdPlaceSettings {
  return {
    androidStatus: viewConfigs?.android_ad_status,
    iosStatus: viewConfigs?.ios_ad_status,
    androidUnitId: viewConfigs?.android_ad_id,
    iosUnitId: viewConfigs?.ios_ad_id,
    adtype: viewConfigs?.adtype,
  };
}
