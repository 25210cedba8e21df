/*
 * Checks, from a table of cases, how a platform name and a set of store addresses turn into one
 * address, or into null where there is none to open.
 */
import { storeAddressFor } from './native-app-rating';

describe('storeAddressFor', () => {
  // The starting point of each row: `ios` is a bare id, the other two are complete addresses. The
  // `web` row expects null although all three are filled in.
  const stores = { ios: '1234567890', android: 'market://details?id=com.tarnwick.reader', windows: 'ms-windows-store://review/?ProductId=9N' };

  // Each row holds the test's title, the platform, the addresses it overrides and the expected
  // result; `%s` prints the title.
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
    // The row's change is spread last so that it wins: `{ ios: '12 34' }` replaces the default id,
    // and its space has to come out as `%20`.
    expect(storeAddressFor(platform, { ...stores, ...change })).toBe(expected);
  });
});
