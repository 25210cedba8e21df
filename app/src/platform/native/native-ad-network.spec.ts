import { NativeAdNetwork } from './native-ad-network';

const calls: string[] = [];
const plugin = { initializeFailures: 0 };
const handlers = new Map<string, (data?: unknown) => void>();

vi.mock('@capacitor-community/admob', async (original) => {
  const actual = await original<typeof import('@capacitor-community/admob')>();
  return {
    ...actual,
    AdMob: {
      initialize: async () => {
        calls.push('initialize');
        if (plugin.initializeFailures > 0) {
          plugin.initializeFailures--;
          throw new Error('SDK not ready');
        }
      },
      showBanner: async (options: { adId: string; position: string; adSize: string }) =>
        void calls.push(`showBanner ${options.adId} ${options.position} ${options.adSize}`),
      hideBanner: async () => void calls.push('hideBanner'),
      prepareInterstitial: async (options: { adId: string }) => void calls.push(`prepareInterstitial ${options.adId}`),
      showInterstitial: async () => void calls.push('showInterstitial'),
      addListener: async (event: string, handler: (data?: unknown) => void) => {
        calls.push(`listen ${event}`);
        handlers.set(event, handler);
        return { remove: async () => void calls.push(`remove ${event}`) };
      },
    },
  };
});

const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('NativeAdNetwork', () => {
  let network: NativeAdNetwork;
  beforeEach(() => {
    calls.length = 0;
    handlers.clear();
    plugin.initializeFailures = 0;
    network = new NativeAdNetwork();
  });

  it('initialises the SDK once, and shows a created banner at the bottom centre', async () => {
    await network.createBanner('unit-b');
    await network.showBanner('bottom-center');
    await network.prepareInterstitial('unit-i');
    await network.showInterstitial();
    expect(calls).toEqual([
      'initialize',
      'showBanner unit-b BOTTOM_CENTER ADAPTIVE_BANNER',
      'prepareInterstitial unit-i',
      'showInterstitial',
    ]);
  });

  it.each<[string, (network: NativeAdNetwork) => Promise<void>]>([
    ['a banner', (n) => n.createBanner('  ')],
    ['an interstitial', (n) => n.prepareInterstitial('')],
  ])('refuses %s without a unit id before asking the SDK', async (_name, request) => {
    await expect(request(network)).rejects.toThrow(/ad unit id/);
    expect(calls).toEqual([]);
  });

  it('tries to initialise again after a failed start', async () => {
    plugin.initializeFailures = 1;
    await expect(network.createBanner('unit-b')).rejects.toThrow('SDK not ready');
    await network.createBanner('unit-b');
    expect(calls).toEqual(['initialize', 'initialize']);
  });

  it('hides only a banner it has shown', async () => {
    await network.hideBanner();
    expect(calls).toEqual([]);
    await network.createBanner('unit-b');
    await network.showBanner('bottom-center');
    await network.hideBanner();
    await network.hideBanner();
    expect(calls.filter((call) => call === 'hideBanner')).toHaveLength(1);
  });

  it("a post screen's banner: the shown banner is hidden before the new one is shown", async () => {
    await network.createBanner('home');
    await network.showBanner('bottom-center');
    calls.length = 0;
    const created = network.createBanner('post').then(() => network.showBanner('bottom-center'));
    void network.hideBanner();
    await created;
    expect(calls).toEqual(['hideBanner', 'showBanner post BOTTOM_CENTER ADAPTIVE_BANNER']);
  });

  it('refuses to show a banner that was never created', async () => {
    await expect(network.showBanner('bottom-center')).rejects.toThrow(/No banner/);
  });

  it.each<[string, (network: NativeAdNetwork) => () => void, string[]]>([
    ['dismissed ads', (n) => n.onAdDismissed(() => undefined), ['interstitialAdDismissed', 'bannerAdClosed']],
    ['failed loads', (n) => n.onAdFailedToLoad(() => undefined), ['interstitialAdFailedToLoad', 'bannerAdFailedToLoad']],
  ])('listens to both kinds of ad for %s, and stops on request', async (_name, listen, events) => {
    const stop = listen(network);
    await settle();
    expect(calls).toEqual(events.map((event) => `listen ${event}`));
    stop();
    await settle();
    expect(calls.slice(2)).toEqual(events.map((event) => `remove ${event}`));
  });

  it('hands the SDK\'s data of a failed load to the listener, whichever kind of ad failed', async () => {
    const seen: unknown[] = [];
    network.onAdFailedToLoad((data) => seen.push(data));
    await settle();
    handlers.get('bannerAdFailedToLoad')?.({ code: 3, message: 'No fill' });
    handlers.get('interstitialAdFailedToLoad')?.({ code: 1, message: 'Invalid request' });
    expect(seen).toEqual([{ code: 3, message: 'No fill' }, { code: 1, message: 'Invalid request' }]);
  });
});
