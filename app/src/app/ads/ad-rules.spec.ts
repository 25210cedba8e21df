/*
 * Checks how a place's ad settings and a platform become an ad decision, with plain calls and no
 * Angular or ad network. The first two groups fix how a single status and a single adtype are
 * read. The decideAd table then varies one shared base of settings, one row per rule. The last
 * group runs raw configuration through homeAdSettings or postAdSettings and on into decideAd, so a
 * field taken from the wrong section shows up as a wrong decision.
 */
import { adStatusOn } from '../../client/flags';
import { AdDecision, AdPlaceSettings, AdPlatform, adKind, decideAd, homeAdSettings, postAdSettings } from './ad-rules';

describe('ad status', () => {
  // The comparison with 0 is numeric: ' 0 ' and the empty text both convert to 0 and count as off,
  // while 'off' and undefined convert to NaN and leave ads on. Null is the row to watch:
  // Number(null) is 0 too, yet null must leave ads on, so a bare Number(status) test would fail
  // here.
  it.each<[unknown, boolean]>([
    ['0', true],
    [0, true],
    ['', true],
    [' 0 ', true],
    ['1', false],
    [1, false],
    ['2', false],
    ['off', false],
    [undefined, false],
    [null, false],
  ])('status %j is off: %s', (status, off) => {
    expect(adStatusOn(status)).toBe(!off);
  });
});

describe('adKind', () => {
  // The match is exact and case-sensitive, so 'Banner' falls to the interstitial side like a
  // missing value.
  it.each<[unknown, string]>([
    ['banner', 'banner'],
    ['interstitial', 'interstitial'],
    ['Banner', 'interstitial'],
    ['', 'interstitial'],
    [undefined, 'interstitial'],
  ])('adtype %j is a %s', (adtype, kind) => {
    expect(adKind(adtype)).toBe(kind);
  });
});

describe('decideAd', () => {
  // On for both platforms, with a different unit id for each, so that a mixed-up platform changes
  // the expected result.
  const base: AdPlaceSettings = {
    androidStatus: '1',
    iosStatus: '1',
    androidUnitId: 'ca-app-pub-1/and',
    iosUnitId: 'ca-app-pub-1/ios',
    adtype: 'banner',
  };

  // A decision's kind is what will be shown, while its adtype keeps the configured text: 'popup'
  // gives kind 'interstitial' with adtype 'popup'.
  it.each<[string, Partial<AdPlaceSettings>, AdPlatform, AdDecision]>([
    ['android on, banner', {}, 'android',
      { request: true, kind: 'banner', unitId: 'ca-app-pub-1/and', adtype: 'banner' }],
    ['ios on, banner', {}, 'ios',
      { request: true, kind: 'banner', unitId: 'ca-app-pub-1/ios', adtype: 'banner' }],
    ['android off by "0"', { androidStatus: '0' }, 'android', { request: false, reason: 'status-off' }],
    ['android off by empty text', { androidStatus: '' }, 'android', { request: false, reason: 'status-off' }],
    ['android off by number 0', { androidStatus: 0 }, 'android', { request: false, reason: 'status-off' }],
    // Each platform reads only its own status.
    ['android status off does not stop ios', { androidStatus: '0' }, 'ios',
      { request: true, kind: 'banner', unitId: 'ca-app-pub-1/ios', adtype: 'banner' }],
    ['ios status off does not stop android', { iosStatus: '0' }, 'android',
      { request: true, kind: 'banner', unitId: 'ca-app-pub-1/and', adtype: 'banner' }],
    ['ios off', { iosStatus: '0' }, 'ios', { request: false, reason: 'status-off' }],
    ['missing status leaves ads on', { androidStatus: undefined }, 'android',
      { request: true, kind: 'banner', unitId: 'ca-app-pub-1/and', adtype: 'banner' }],
    ['interstitial kind', { adtype: 'interstitial' }, 'android',
      { request: true, kind: 'interstitial', unitId: 'ca-app-pub-1/and', adtype: 'interstitial' }],
    ['unknown kind is an interstitial', { adtype: 'popup' }, 'ios',
      { request: true, kind: 'interstitial', unitId: 'ca-app-pub-1/ios', adtype: 'popup' }],
    ['ios on with an empty unit id still asks', { iosUnitId: '' }, 'ios',
      { request: true, kind: 'banner', unitId: '', adtype: 'banner' }],
    ['other platforms ask for nothing', {}, 'other', { request: false, reason: 'platform' }],
    ['other platforms ask for nothing even with every status off', { androidStatus: '0', iosStatus: '0' }, 'other',
      { request: false, reason: 'platform' }],
  ])('%s', (_name, change, platform, expected) => {
    // The row's change is spread last, so an explicit undefined replaces the base's '1'; that is
    // how the missing status is tested.
    expect(decideAd({ ...base, ...change }, platform)).toEqual(expected);
  });
});

describe('place settings', () => {
  // The two sections hold opposite statuses per platform (home 0 and 1, post 1 and 0), so reading
  // the wrong one flips the answer.
  const config = {
    homepage: { android_ad_status: '0', ios_ad_status: '1' },
    common: { android_ad_id: 'home-and', ios_ad_id: 'home-ios', adtype: 'interstitial' },
    postview: { android_ad_status: '1', ios_ad_status: '0', android_ad_id: 'post-and', ios_ad_id: '', adtype: 'banner' },
  };

  it('home ads take their status from homepage and the rest from common', () => {
    expect(decideAd(homeAdSettings(config), 'android')).toEqual({ request: false, reason: 'status-off' });
    expect(decideAd(homeAdSettings(config), 'ios')).toEqual({
      request: true, kind: 'interstitial', unitId: 'home-ios', adtype: 'interstitial',
    });
  });

  it('post ads take everything from the post-view options', () => {
    expect(decideAd(postAdSettings(config.postview), 'android')).toEqual({
      request: true, kind: 'banner', unitId: 'post-and', adtype: 'banner',
    });
    expect(decideAd(postAdSettings(config.postview), 'ios')).toEqual({ request: false, reason: 'status-off' });
  });

  // The absent status reads as on, and the absent id and adtype become empty text, which is not
  // 'banner' and so gives an interstitial.
  it('a configuration without the sections leaves ads on with an empty unit id', () => {
    expect(decideAd(homeAdSettings({}), 'android')).toEqual({
      request: true, kind: 'interstitial', unitId: '', adtype: '',
    });
    expect(decideAd(postAdSettings(undefined), 'ios')).toEqual({
      request: true, kind: 'interstitial', unitId: '', adtype: '',
    });
  });
});
