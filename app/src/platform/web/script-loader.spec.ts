/*
 * Checks that loads are shared per address and that a failed one can be repeated, with the test
 * firing the load and error events by hand.
 */
import { loadScript } from './script-loader';

describe('loadScript', () => {
  let doc: Document;

  beforeEach(() => {
    // Loads are remembered per document, so a new one starts each test with nothing known.
    doc = document.implementation.createHTMLDocument('host');
  });

  const scripts = () => Array.from(doc.head.querySelectorAll('script'));

  it('adds one anonymous-CORS script per address and resolves every caller when it loads', async () => {
    const first = loadScript(doc, 'https://sdk.example.test/a.js');
    // Called while the first load is still pending, so it must join that load instead of adding a
    // second script.
    const second = loadScript(doc, 'https://sdk.example.test/a.js');

    expect(scripts().map((s) => [s.src, s.crossOrigin, s.async])).toEqual([['https://sdk.example.test/a.js', 'anonymous', true]]);
    scripts()[0].dispatchEvent(new Event('load'));
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
  });

  it('fails on a load error and tries again on the next call', async () => {
    const failed = loadScript(doc, 'https://sdk.example.test/b.js');
    scripts()[0].dispatchEvent(new Event('error'));
    await expect(failed).rejects.toThrow('Could not load https://sdk.example.test/b.js');
    expect(scripts()).toEqual([]);

    // The error handler dropped both the remembered promise and the old element, so index 0 below
    // is the new script.
    const retry = loadScript(doc, 'https://sdk.example.test/b.js');
    expect(scripts()).toHaveLength(1);
    scripts()[0].dispatchEvent(new Event('load'));
    await expect(retry).resolves.toBeUndefined();
  });
});
