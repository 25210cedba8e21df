/*
 * Runs `runsNative` on made-up page objects, so each mark of a native shell is tried without
 * touching the real global object, which only the last case reads.
 */
import { runsNative } from './runs-native';

describe('runsNative', () => {
  it.each<[string, object, boolean]>([
    ['a plain browser page', {}, false],
    ['Android\'s bridge', { androidBridge: {} }, true],
    ['iOS\'s message handler', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['Safari without the shell\'s handler', { webkit: { messageHandlers: {} } }, false],
    ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    ['a custom platform named web, even beside a bridge', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
  ])('%s', (_, page, native) => {
    // A custom platform's name decides alone: `web` gives false even beside `androidBridge`.
    expect(runsNative(page)).toBe(native);
  });

  it('reads this page by default: jsdom is a browser', () => {
    expect(runsNative()).toBe(false);
  });
});
