/*
 * Checks that a rating request writes a single console line; log, info and warn are all captured,
 * so a second line at any of these levels would fail it.
 */
import { WebAppRating } from './web-app-rating';

describe('WebAppRating', () => {
  let notes: string[];
  beforeEach(() => {
    notes = [];
    for (const level of ['log', 'info', 'warn'] as const) {
      vi.spyOn(console, level).mockImplementation((...parts: unknown[]) => void notes.push(parts.join(' ')));
    }
  });
  afterEach(() => vi.restoreAllMocks());

  it('one console line per request, nothing shown', async () => {
    await new WebAppRating().promptForRating({ ios: '1', android: 'market://details?id=a', windows: '' });
    expect(notes).toEqual(['Rating the app can only be tried on a device or in an emulator']);
  });
});
