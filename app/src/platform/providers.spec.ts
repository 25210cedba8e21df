/*
 * Holds the browser and native adapter lists against one table of ports. Each list is first
 * checked as data, by counting its tokens; the web list is then put into a real injector so that
 * its adapters are created. Further cases check which list `loadPlatformAdapters` picks for a
 * given flag, and under which `localStorage` keys the web store works.
 */
import { provideHttpClient } from '@angular/common/http';
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { AdNetwork } from './ad-network';
import { AppLinks } from './app-links';
import { AppRating } from './app-rating';
import { AppSplash } from './app-splash';
import { AppStatusBar } from './app-status-bar';
import { FacebookSignIn } from './facebook-sign-in';
import { Geolocator } from './geolocator';
import { GoogleSignIn } from './google-sign-in';
import { InAppBrowser } from './in-app-browser';
import { KeyValueStore } from './key-value-store';
import { MailComposer } from './mail-composer';
import { NATIVE_ADAPTERS } from './native/native-adapters';
import { OfflineStore } from './offline-store';
import { PhoneDialer } from './phone-dialer';
import { PicturePicker } from './picture-picker';
import { PlatformInfo } from './platform-info';
import { WEB_ADAPTERS, loadPlatformAdapters } from './providers';
import { PushMessaging } from './push-messaging';
import { SecureStore } from './secure-store';
import { ShareSheet } from './share-sheet';
import { WebKeyValueStore } from './web/web-key-value-store';

/**
 * The classes themselves are the injection tokens; the name beside each is there for failure
 * messages. The `abstract new` type lets abstract classes into the table, whatever their
 * constructors take.
 */
const PORTS: ReadonlyArray<[string, abstract new (...args: never[]) => unknown]> = [
  ['AdNetwork', AdNetwork],
  ['AppLinks', AppLinks],
  ['AppRating', AppRating],
  ['AppSplash', AppSplash],
  ['AppStatusBar', AppStatusBar],
  ['FacebookSignIn', FacebookSignIn],
  ['Geolocator', Geolocator],
  ['GoogleSignIn', GoogleSignIn],
  ['InAppBrowser', InAppBrowser],
  ['KeyValueStore', KeyValueStore],
  ['MailComposer', MailComposer],
  ['OfflineStore', OfflineStore],
  ['PhoneDialer', PhoneDialer],
  ['PicturePicker', PicturePicker],
  ['PlatformInfo', PlatformInfo],
  ['PushMessaging', PushMessaging],
  ['SecureStore', SecureStore],
  ['ShareSheet', ShareSheet],
];

/**
 * Keeps order and duplicates, so that callers can count bindings. The cast expects entries with a
 * `provide` member; a bare class or a nested array would come out as undefined.
 */
function boundPorts(adapters: Provider[]): unknown[] {
  return adapters.map((provider) => (provider as { provide: unknown }).provide);
}

describe('the adapter lists', () => {
  it.each([
    ['web', WEB_ADAPTERS],
    ['native', NATIVE_ADAPTERS],
  ])('the %s list binds every port exactly once', (_name, adapters) => {
    const bound = boundPorts(adapters);
    for (const [name, port] of PORTS) expect(bound.filter((token) => token === port), name).toHaveLength(1);
    // Catches a binding for a token outside `PORTS`: with 18 ports, a list of 19 entries passes
    // the loop above and fails here.
    expect(bound).toHaveLength(PORTS.length);
  });

  it('the web list gives a working adapter for every port in a browser, none of them a Capacitor plugin', () => {
    // `HttpClient` is provided here because the web list does not bind it, and an adapter that
    // injects it could not be created otherwise.
    TestBed.configureTestingModule({ providers: [provideHttpClient(), ...WEB_ADAPTERS] });
    for (const [name, port] of PORTS) {
      // Injecting creates the adapter, so a missing dependency or a throwing constructor fails the
      // test too.
      const adapter = TestBed.inject(port as never) as object;
      expect(adapter, name).toBeInstanceOf(port);
      // Goes by the start of the class name: `NativeSplash` would be refused, `WebSplash` passes.
      expect(adapter.constructor.name, name).not.toMatch(/^Native|^Preferences/);
    }
  });

  it('a browser gets the web list; a phone loads its own', async () => {
    // The explicit flag replaces the detection that the parameter defaults to, and `toBe` asks for
    // the very same array, not an equal one.
    await expect(loadPlatformAdapters(false)).resolves.toBe(WEB_ADAPTERS);
    await expect(loadPlatformAdapters(true)).resolves.toBe(NATIVE_ADAPTERS);
  });

  it('the web store keeps values where Capacitor Preferences kept them on the web', async () => {
    // Written past the store on purpose, with the full key, so that the read below proves the
    // `CapacitorStorage.` prefix is added by the store.
    localStorage.setItem('CapacitorStorage.tarnwick_language', 'es');
    const store = new WebKeyValueStore();
    await expect(store.get('tarnwick_language')).resolves.toBe('es');
    await store.set('tarnwick_dark_mode', 'on');
    expect(localStorage.getItem('CapacitorStorage.tarnwick_dark_mode')).toBe('on');
    await store.remove('tarnwick_language');
    expect(localStorage.getItem('CapacitorStorage.tarnwick_language')).toBeNull();
    await expect(store.get('never-set')).resolves.toBeNull();
    localStorage.clear();
  });
});
