/*
 * Checks how raw store ids become rating addresses: the iOS id is passed through, while Android
 * and Windows ids are put into a store link. Missing, blank or oddly typed ids must still give a
 * text for each store.
 */
import type { CommonConfig } from '../../../client/types';
import type { StoreAddresses } from '../../../platform/app-rating';
import { storeAddresses } from './store-addresses';

describe('storeAddresses', () => {
  // Each row holds a title, the input and the full result. The cast gets the number 42 past the
  // declared string type, and `' com.x.y '` shows that trimming happens before the link is built.
  it.each<[string, CommonConfig | undefined, StoreAddresses]>([
    ['all three ids',
      { ios_appid: '1234567890', android_appid: 'com.tarnwick.reader', windows_appid: '9NBLGGH4NNS1' },
      {
        ios: '1234567890',
        android: 'market://details?id=com.tarnwick.reader',
        windows: 'ms-windows-store://review/?ProductId=9NBLGGH4NNS1',
      }],
    ['the ios id is passed unchanged, even when it is an address',
      { ios_appid: 'itms-apps://itunes.apple.com/app/id42', android_appid: 'a.b' },
      { ios: 'itms-apps://itunes.apple.com/app/id42', android: 'market://details?id=a.b', windows: '' }],
    ['an id sent as a number', { ios_appid: 42 as unknown as string }, { ios: '42', android: '', windows: '' }],
    ['empty and blank ids give no address',
      { ios_appid: '', android_appid: '  ', windows_appid: undefined },
      { ios: '', android: '', windows: '' }],
    ['ids with surrounding blanks are trimmed',
      { android_appid: ' com.x.y ' },
      { ios: '', android: 'market://details?id=com.x.y', windows: '' }],
    ['no common section', undefined, { ios: '', android: '', windows: '' }],
  ])('%s', (_name, common, expected) => {
    expect(storeAddresses(common)).toEqual(expected);
  });
});
