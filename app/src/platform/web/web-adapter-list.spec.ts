/*
 * Guards the browser's list of adapters against the ports the app injects. One table of ports
 * drives two checks: the list binds each of them once and nothing else, and Angular's injector can
 * build every adapter from it. A last test pins the localStorage keys of the key-value store, so
 * that values already saved under them stay readable.
 */
import { provideHttpClient } from '@angular/common/http';
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { AdNetwork } from '../ad-network';
import { AppLinks } from '../app-links';
import { AppRating } from '../app-rating';
import { AppSplash } from '../app-splash';
import { AppStatusBar } from '../app-status-bar';
import { BackButton } from '../back-button';
import { FacebookSignIn } from '../facebook-sign-in';
import { Geolocator } from '../geolocator';
import { GoogleSignIn } from '../google-sign-in';
import { InAppBrowser } from '../in-app-browser';
import { KeyValueStore } from '../key-value-store';
import { MailComposer } from '../mail-composer';
import { OfflineStore } from '../offline-store';
import { PhoneDialer } from '../phone-dialer';
import { PicturePicker } from '../picture-picker';
import { PlatformInfo } from '../platform-info';
import { PushMessaging } from '../push-messaging';
import { SecureStore } from '../secure-store';
import { ShareSheet } from '../share-sheet';
import { SystemNotifications } from '../system-notifications';
import { WEB_ADAPTERS } from './web-adapters';
import { WebKeyValueStore } from './web-key-value-store';

/**
 * The port classes serve both as injection tokens and as runtime types. The abstract constructor
 * type lets abstract classes into the table, and the name beside each one labels a failing
 * assertion. A new port has to be added here too, or the count check fails as soon as the web list
 * binds it.
 */
const PORTS: readonly [string, abstract new (...args: never[]) => unknown][] = [
  ['AdNetwork', AdNetwork],
  ['AppLinks', AppLinks],
  ['AppRating', AppRating],
  ['AppSplash', AppSplash],
  ['AppStatusBar', AppStatusBar],
  ['BackButton', BackButton],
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
  ['SystemNotifications', SystemNotifications],
];

/**
 * Expects a flat list of provider objects. A bare class or a nested array has no provide property
 * and would come out as undefined.
 */
function boundPorts(adapters: Provider[]): unknown[] {
  return adapters.map((provider) => (provider as { provide: unknown }).provide);
}

describe('the adapter lists', () => {
  // The phone's list is left to review: bundling it here, or `providers.ts` that loads it, puts the
  // native adapters beside the native specs' plugin mocks, which then no longer take.
  it('the web list binds every port exactly once', () => {
    const bound = boundPorts(WEB_ADAPTERS);
    for (const [name, port] of PORTS) expect(bound.filter((token) => token === port), name).toHaveLength(1);
    // With each port found exactly once above, an equal length rules out bindings for tokens that
    // are not in the table.
    expect(bound).toHaveLength(PORTS.length);
  });

  it('the web list gives a working adapter for every port in a browser, none of them a Capacitor plugin', () => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), ...WEB_ADAPTERS] });
    for (const [name, port] of PORTS) {
      // Injecting constructs the adapter, so a missing dependency or a constructor that throws in
      // a browser fails here.
      const adapter = TestBed.inject<object>(port);
      expect(adapter, name).toBeInstanceOf(port);
      // Goes by the class name: one that starts with Native or Preferences fails. This catches a
      // phone adapter bound by mistake, which would still pass the instance check because it
      // extends the same port.
      expect(adapter.constructor.name, name).not.toMatch(/^Native|^Preferences/);
    }
  });

  it('the web store keeps values where Capacitor Preferences kept them on the web', async () => {
    // Written directly to localStorage rather than through the store, so the read below proves the
    // prefix: tarnwick_language is looked up as CapacitorStorage.tarnwick_language.
    localStorage.setItem('CapacitorStorage.tarnwick_language', 'es');
    const store = new WebKeyValueStore();
    await expect(store.get('tarnwick_language')).resolves.toBe('es');
    await store.set('tarnwick_dark_mode', 'on');
    expect(localStorage.getItem('CapacitorStorage.tarnwick_dark_mode')).toBe('on');
    await store.remove('tarnwick_language');
    expect(localStorage.getItem('CapacitorStorage.tarnwick_language')).toBeNull();
    // A key that was never written gives null, not undefined or a rejection.
    await expect(store.get('never-set')).resolves.toBeNull();
    // The dark mode entry is still there at this point, and localStorage outlives the store
    // object.
    localStorage.clear();
  });
});
