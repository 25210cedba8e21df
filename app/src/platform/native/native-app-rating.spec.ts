import { NativeAppRating, storeAddressFor } from './native-app-rating';

describe('storeAddressFor', () => {
  const stores = { ios: '1234567890', android: 'market://details?id=com.tarnwick.reader', windows: 'ms-windows-store://review/?ProductId=9N' };

  it.each<[string, string, Partial<typeof stores>, string | null]>([
    ['android opens the Play Store address', 'android', {}, 'market://details?id=com.tarnwick.reader'],
    ['ios turns the bare id into the App Store review address', 'ios', {},
      'itms-apps://itunes.apple.com/app/id1234567890?action=write-review'],
    ['ios takes an address as it stands', 'ios', { ios: 'https://apps.apple.com/app/id9' }, 'https://apps.apple.com/app/id9'],
    ['ios escapes what does not belong in an id', 'ios', { ios: '12 34' },
      'itms-apps://itunes.apple.com/app/id12%2034?action=write-review'],
    ['no android id: no address', 'android', { android: '' }, null],
    ['no ios id: no address', 'ios', { ios: '' }, null],
    ['no store on other platforms', 'web', {}, null],
  ])('%s', (_name, platform, change, expected) => {
    expect(storeAddressFor(platform, { ...stores, ...change })).toBe(expected);
  });
});

const phone = {
  platform: 'android',
  opened: true as boolean | Error,
  calls: [] as string[],
};

vi.mock('@capacitor/core', async (original) => {
  const actual = await original<typeof import('@capacitor/core')>();
  return { ...actual, Capacitor: { ...actual.Capacitor, getPlatform: () => phone.platform } };
});
vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: {
    openUrl: async ({ url }: { url: string }) => {
      phone.calls.push(`open ${url}`);
      if (phone.opened instanceof Error) throw phone.opened;
      return { completed: phone.opened };
    },
  },
}));
vi.mock('@capacitor-community/in-app-review', () => ({
  InAppReview: { requestReview: async () => void phone.calls.push('review sheet') },
}));

describe('NativeAppRating', () => {
  const stores = { ios: '42', android: 'market://details?id=com.tarnwick.reader', windows: '' };

  beforeEach(() => {
    phone.platform = 'android';
    phone.opened = true;
    phone.calls = [];
  });

  it.each<[string, string, Partial<typeof stores>, boolean | Error, string[]]>([
    ['android: the Play Store page', 'android', {}, true, ['open market://details?id=com.tarnwick.reader']],
    ['ios: the App Store review page', 'ios', {}, true, ['open itms-apps://itunes.apple.com/app/id42?action=write-review']],
    ['a store app that does not open: the review sheet instead', 'android', {}, false,
      ['open market://details?id=com.tarnwick.reader', 'review sheet']],
    ['a launcher that fails: the review sheet instead', 'ios', {}, new Error('no handler'),
      ['open itms-apps://itunes.apple.com/app/id42?action=write-review', 'review sheet']],
    ['no id for this store: the review sheet', 'android', { android: '' }, true, ['review sheet']],
  ])('%s', async (_name, platform, change, opened, expected) => {
    phone.platform = platform;
    phone.opened = opened;
    await new NativeAppRating().promptForRating({ ...stores, ...change });
    expect(phone.calls).toEqual(expected);
  });

  it('refuses on a platform without a store or a review sheet', async () => {
    phone.platform = 'web';
    await expect(new NativeAppRating().promptForRating(stores)).rejects.toThrow(/not available/);
    expect(phone.calls).toEqual([]);
  });
});
