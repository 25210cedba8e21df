import { ServiceUnavailableError } from '../unavailable';
import { WebGeolocator } from './web-geolocator';
import { WebInAppBrowser } from './web-in-app-browser';
import { WebShareSheet } from './web-share-sheet';

/**
 * Defines an own property on `navigator`, which hides a read-only getter of the same name on its
 * prototype. Without `configurable` the second call for a name would throw, and the tests redefine
 * names repeatedly.
 */
function setNavigator(name: string, value: unknown): void {
  Object.defineProperty(navigator, name, { value, configurable: true, writable: true });
}

describe('web adapters', () => {
  afterEach(() => {
    // The names are set to undefined, not deleted, so they read as absent in the next test. The
    // clipboard test depends on this: it never clears `share` itself.
    for (const name of ['share', 'canShare', 'clipboard', 'geolocation']) setNavigator(name, undefined);
    vi.restoreAllMocks();
  });

  describe('WebShareSheet', () => {
    // The message is nothing but a link, which is why it is expected as `url`; the markup in the
    // subject must arrive unchanged.
    const post = { message: 'https://site.test/?p=5', subject: 'A <b>title</b>', file: 'https://site.test/5.jpg' };

    it('hands a link to the Web Share API as its url, with the subject as title', async () => {
      const share = vi.fn(async () => undefined);
      setNavigator('share', share);
      await new WebShareSheet().share(post);
      expect(share).toHaveBeenCalledWith({ title: 'A <b>title</b>', url: 'https://site.test/?p=5' });
    });

    it('fails when the user cancels the sheet', async () => {
      setNavigator('share', vi.fn(async () => Promise.reject(new DOMException('cancelled', 'AbortError'))));
      await expect(new WebShareSheet().share(post)).rejects.toThrow('cancelled');
    });

    it('without the Web Share API copies the link; without a clipboard says sharing is unavailable', async () => {
      const writeText = vi.fn(async () => undefined);
      setNavigator('clipboard', { writeText });
      await new WebShareSheet().share(post);
      expect(writeText).toHaveBeenCalledWith('https://site.test/?p=5');

      // With `share` and `clipboard` both undefined there is no way left to hand the link over.
      setNavigator('clipboard', undefined);
      await expect(new WebShareSheet().share(post)).rejects.toBeInstanceOf(ServiceUnavailableError);
    });
  });

  describe('WebGeolocator', () => {
    it('asks the browser with the given options and delivers the coordinates', async () => {
      // Calls `ok` synchronously. The unused parameters are declared so that the recorded call is
      // typed with the options at index 2.
      const getCurrentPosition = vi.fn((ok: PositionCallback, _fail: PositionErrorCallback, _options: PositionOptions) =>
        ok({ coords: { latitude: 54.3, longitude: -2.9 } } as GeolocationPosition),
      );
      setNavigator('geolocation', { getCurrentPosition });
      const request = { enableHighAccuracy: false, timeout: 3000, maximumAge: 0 };
      await expect(new WebGeolocator().getCurrentPosition(request)).resolves.toEqual({ latitude: 54.3, longitude: -2.9 });
      expect(getCurrentPosition.mock.calls[0][2]).toEqual(request);
    });

    it('fails on a refusal and when the browser has no position service', async () => {
      const refusal = { code: 1, message: 'User denied Geolocation' };
      setNavigator('geolocation', { getCurrentPosition: (_ok: PositionCallback, fail: PositionErrorCallback) => fail(refusal as GeolocationPositionError) });
      // `toBe` asks for the very same object: the refusal is no Error instance, and wrapping it
      // would hide its `code` from callers.
      await expect(new WebGeolocator().getCurrentPosition({ enableHighAccuracy: false, timeout: 1, maximumAge: 0 })).rejects.toBe(refusal);

      setNavigator('geolocation', undefined);
      await expect(new WebGeolocator().getCurrentPosition({ enableHighAccuracy: false, timeout: 1, maximumAge: 0 })).rejects.toBeInstanceOf(
        ServiceUnavailableError,
      );
    });
  });

  describe('WebInAppBrowser', () => {
    it('opens a new window with the options as features, and reports a blocked one', async () => {
      const open = vi.spyOn(window, 'open').mockReturnValue({} as Window);
      await new WebInAppBrowser().open('https://tarnwick.example', '_blank', 'location=yes');
      expect(open).toHaveBeenCalledWith('https://tarnwick.example', '_blank', 'location=yes');

      // `window.open` returns null for a blocked window. The target is left out here, so it
      // defaults to "_blank"; with "_self" a null result would not be a failure.
      open.mockReturnValue(null);
      await expect(new WebInAppBrowser().open('https://tarnwick.example')).rejects.toBeInstanceOf(ServiceUnavailableError);
    });
  });
});
