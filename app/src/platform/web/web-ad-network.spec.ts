/*
 * Runs a banner and an interstitial through the browser's ad adapter and checks that they resolve,
 * leave the page empty and log one note.
 */
import { WebAdNetwork } from './web-ad-network';

describe('WebAdNetwork', () => {
  let notes: string[];
  beforeEach(() => {
    notes = [];
    // Captures three console levels, so a repeated note would be seen at whichever of them it was
    // written.
    for (const level of ['log', 'info', 'warn'] as const) {
      vi.spyOn(console, level).mockImplementation((...parts: unknown[]) => void notes.push(parts.join(' ')));
    }
  });
  afterEach(() => vi.restoreAllMocks());

  it('every request succeeds, shows nothing, and the console says why once', async () => {
    const network = new WebAdNetwork();
    await network.createBanner('unit');
    await network.showBanner('bottom-center');
    await network.hideBanner();
    await network.prepareInterstitial('unit');
    await network.showInterstitial();
    // Five requests on one instance give a single entry, because the instance remembers that it
    // has told.
    expect(notes).toEqual(['AdMob is not available in a browser: no ads are shown here']);
    expect(document.body.children).toHaveLength(0);
  });
});
