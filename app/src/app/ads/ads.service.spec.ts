/*
 * Drives AdsService against a fake ad network and a fake platform, and compares two records: the
 * calls the network received and the lines written to the console. A start logs, decides, then
 * creates or prepares an ad at once and shows it in a later promise step, so tests wait with
 * settle() before reading the final calls. Service, fakes and log lines are new for each test,
 * because the service remembers the last home configuration and whether its listeners are
 * attached.
 */
import { TestBed } from '@angular/core/testing';

import type { AppConfig, PostViewConfig } from '../../client/types';
import { AdNetwork } from '../../platform/ad-network';
import { PlatformInfo } from '../../platform/platform-info';
import { FakeAdNetwork, FakePlatformInfo } from '../../platform/testing/fake-services';
import { AdsService } from './ads.service';
import { aConfig } from '../../platform/testing/builders';

/**
 * Switched on for both platforms with banner ads unless a test says otherwise; a change replaces
 * single fields of a section and leaves the rest.
 */
function homeConfig(change: { homepage?: object; common?: object } = {}): AppConfig {
  return aConfig({
    homepage: { android_ad_status: '1', ios_ad_status: '1', ...change.homepage },
    menu: { contactdata: {} as AppConfig['menu']['contactdata'] },
    common: { android_ad_id: 'home-android', ios_ad_id: 'home-ios', adtype: 'banner', ...change.common },
    timeout: 3600,
  });
}

/**
 * The default here is an interstitial, unlike the home default, so tests about hiding a banner
 * must ask for adtype 'banner' themselves.
 */
function postView(change: Partial<PostViewConfig> = {}): PostViewConfig {
  return { featuredImage: '1', comments: '1', addComment: '1', showAuthor: '0', android_ad_status: '1',
    ios_ad_status: '1', android_ad_id: 'post-android', ios_ad_id: '', adtype: 'interstitial', ...change };
}

describe('AdsService', () => {
  let network: FakeAdNetwork;
  let platform: FakePlatformInfo;
  let ads: AdsService;
  let lines: string[];

  beforeEach(() => {
    network = new FakeAdNetwork();
    platform = new FakePlatformInfo();
    TestBed.configureTestingModule({
      providers: [{ provide: AdNetwork, useValue: network }, { provide: PlatformInfo, useValue: platform }],
    });
    ads = TestBed.inject(AdsService);
    lines = [];
    // The parts of one log call are joined into one line, so 'AdMob error: ' and an Error read as
    // 'AdMob error: No fill'. An Error needs its own branch because JSON.stringify turns it into
    // {}.
    vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
      lines.push(parts.map((part) => (part instanceof Error ? part.message : typeof part === 'string' ? part : JSON.stringify(part))).join(''));
    });
  });

  afterEach(() => vi.restoreAllMocks());

  // A timer callback runs after the queued promise steps, so a create-then-show chain on settled
  // promises, and its catch, are done when this resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve));

  describe('home ads', () => {
    // 'AdMob starts' is written before the decision, so it appears even where nothing is
    // requested. The second line joins adtype and unit id without a space: 'banner' and
    // 'home-android' give 'bannerhome-android'.
    it.each<[string, FakePlatformInfo['platform'], Parameters<typeof homeConfig>[0], string[], string[]]>([
      ['android banner', 'android', {},
        ['AdMob starts', 'AdMob activated: bannerhome-android'],
        ['createBanner home-android', 'showBanner bottom-center']],
      ['ios interstitial', 'ios', { common: { adtype: 'interstitial' } },
        ['AdMob starts', 'AdMob activated: interstitialhome-ios'],
        ['prepareInterstitial home-ios', 'showInterstitial']],
      ['android switched off by "0"', 'android', { homepage: { android_ad_status: '0' } },
        ['AdMob starts'], []],
      ['ios switched off by the empty text', 'ios', { homepage: { ios_ad_status: '' } },
        ['AdMob starts'], []],
      ['android ignores the ios status', 'android', { homepage: { ios_ad_status: '0' } },
        ['AdMob starts', 'AdMob activated: bannerhome-android'],
        ['createBanner home-android', 'showBanner bottom-center']],
      ['a browser or desktop requests nothing', 'web', {},
        ['AdMob starts'], []],
    ])('%s', async (_name, kind, change, expectedLines, expectedCalls) => {
      // Setting this after the service was injected still works, since the platform is asked for
      // at each start.
      platform.platform = kind;
      ads.startHomeAds(homeConfig(change));
      await settle();
      expect(lines).toEqual(expectedLines);
      expect(network.calls).toEqual(expectedCalls);
    });

    it('writes the refusal and shows nothing when the banner cannot be created', async () => {
      platform.platform = 'ios';
      network.refusal = new Error('Invalid ad unit id');
      ads.startHomeAds(homeConfig({ common: { ios_ad_id: '' } }));
      await settle();
      // The trailing space is the empty unit id: it is still sent to the network. The rejected
      // creation skips the then step, so no showBanner follows.
      expect(network.calls).toEqual(['createBanner ']);
      expect(lines).toEqual(['AdMob starts', 'AdMob activated: banner', 'AdMob error: Invalid ad unit id']);
    });

    it('writes the refusal when the interstitial cannot be prepared', async () => {
      network.refusal = new Error('No fill');
      ads.startHomeAds(homeConfig({ common: { adtype: 'interstitial' } }));
      await settle();
      expect(network.calls).toEqual(['prepareInterstitial home-android']);
      expect(lines.at(-1)).toBe('AdMob error: No fill');
    });

    // Three starts, home and post together, share one pair of listeners; a pair per start would
    // write each event three times.
    it('writes dismissed ads and load failures, once per event however often ads start', async () => {
      ads.startHomeAds(homeConfig());
      ads.startHomeAds(homeConfig());
      ads.startPostAds(postView());
      await settle();
      // Drops the lines of the starts themselves, leaving just what the two events write.
      lines.length = 0;
      network.fireDismissed();
      network.fireFailedToLoad({ code: 3, message: 'No fill' });
      expect(lines).toEqual(['User dismissed ad', 'AdMob fail load: {"code":3,"message":"No fill"}']);
    });
  });

  describe('hideBannerAd', () => {
    it.each<[string, string | undefined, string[], string[]]>([
      ['home banner: hides it', 'banner', ['try hide banner'], ['hideBanner']],
      ['home interstitial: nothing', 'interstitial', [], []],
    ])('%s', async (_name, adtype, expectedLines, expectedCalls) => {
      // The status '0' keeps the start from calling the network, yet the configuration is stored
      // all the same. Any call recorded afterwards therefore comes from hideBannerAd, which looks
      // at the adtype and not at the status.
      ads.startHomeAds(homeConfig({ common: { adtype }, homepage: { android_ad_status: '0' } }));
      lines.length = 0;
      ads.hideBannerAd();
      await settle();
      expect(lines).toEqual(expectedLines);
      expect(network.calls).toEqual(expectedCalls);
    });

    // No configuration is stored yet, so there is no adtype to compare with 'banner'.
    it('does nothing before the first home start', async () => {
      ads.hideBannerAd();
      await settle();
      expect(network.calls).toEqual([]);
      expect(lines).toEqual([]);
    });

    it('follows the configuration of the latest bootstrap', async () => {
      ads.startHomeAds(homeConfig({ common: { adtype: 'banner' } }));
      ads.startHomeAds(homeConfig({ common: { adtype: 'interstitial' } }));
      await settle();
      // Empties the array in place, so the fake goes on recording into the same one.
      network.calls.length = 0;
      ads.hideBannerAd();
      // No wait is needed: hideBannerAd would call the network before it returns.
      expect(network.calls).toEqual([]);
    });
  });

  describe('post-screen ads', () => {
    it('a banner: creates, then hides the banner that shows, then shows its own once created', async () => {
      ads.startPostAds(postView({ adtype: 'banner' }));
      // Read before any promise step runs: creation and hiding are both requested within
      // startPostAds, while showing waits for the creation. This order keeps the hide request from
      // hitting the new banner.
      expect(network.calls).toEqual(['createBanner post-android', 'hideBanner']);
      await settle();
      expect(network.calls).toEqual(['createBanner post-android', 'hideBanner', 'showBanner bottom-center']);
      expect(lines).toEqual(['AdMob starts', 'AdMob activated: bannerpost-android', 'try hide banner']);
    });

    // The home status is off for iOS and makes no call, so the calls below can come from the post
    // settings alone.
    it('takes its settings from the post-view options, not from the home settings', async () => {
      platform.platform = 'ios';
      ads.startHomeAds(homeConfig({ homepage: { ios_ad_status: '0' } }));
      ads.startPostAds(postView({ ios_ad_id: 'post-ios' }));
      await settle();
      expect(network.calls).toEqual(['prepareInterstitial post-ios', 'showInterstitial']);
    });

    // Hiding depends on the adtype alone, so an interstitial leaves a showing banner in place
    // whether its ads are on or off.
    it.each<[string, Partial<PostViewConfig>]>([
      ['an interstitial', { adtype: 'interstitial' }],
      ['switched-off ads', { android_ad_status: 0, adtype: 'interstitial' }],
    ])('%s hides nothing', async (_name, change) => {
      ads.startPostAds(postView(change));
      await settle();
      expect(network.calls).not.toContain('hideBanner');
      expect(lines).not.toContain('try hide banner');
    });

    // The hide request is made outside the ad decision: start() returns early on the status, then
    // startPostAds still compares the adtype.
    it('a switched-off banner still hides the banner that shows', async () => {
      ads.startPostAds(postView({ android_ad_status: '0', adtype: 'banner' }));
      await settle();
      expect(network.calls).toEqual(['hideBanner']);
      expect(lines).toEqual(['AdMob starts', 'try hide banner']);
    });
  });
});
