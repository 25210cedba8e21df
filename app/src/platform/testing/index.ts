/*
 * Builds the provider list that puts fakes behind the platform ports in a test injector, and
 * re-exports the fakes with the other test helpers so that a spec can import from one place.
 * `provideFakePlatform` calls `fake` once for each pairing and flattens the results. Code under
 * test injects a port while the test injects the fake class, and both reach the same object.
 */
import { Provider } from '@angular/core';

import { Navigation } from '../../app/navigation.service';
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
import { FakeNavigation } from './fake-navigation';
import {
  FakeAdNetwork,
  FakeAppLinks,
  FakeAppRating,
  FakeBackButton,
  FakeFacebookSignIn,
  FakeGeolocator,
  FakeGoogleSignIn,
  FakeInAppBrowser,
  FakeMailComposer,
  FakePhoneDialer,
  FakePicturePicker,
  FakePlatformInfo,
  FakePushMessaging,
  FakeShareSheet,
  FakeSplash,
  FakeStatusBar,
  FakeSystemNotifications,
} from './fake-services';
import { FakeKeyValueStore, FakeSecureStore } from './fake-stores';
import { MemoryOfflineStore } from './memory-offline-store';

export * from './fake-navigation';
export * from './fake-services';
export * from './fake-stores';
export * from './memory-offline-store';

/**
 * Registers the class under its own token and makes the port an alias of it. `fake(ShareSheet,
 * FakeShareSheet)` gives `[FakeShareSheet, { provide: ShareSheet, useExisting: FakeShareSheet }]`.
 * With `useClass` the port would get a second instance, and what a test sets on the fake would not
 * reach the code that injects the port.
 */
function fake(port: unknown, implementation: new () => unknown): Provider[] {
  return [implementation, { provide: port, useExisting: implementation }];
}

/**
 * Every port bound to its fake, and `Navigation` to `FakeNavigation`. Inject the fake class itself to
 * steer it or read what it recorded: `TestBed.inject(FakeShareSheet).shared`.
 */
export function provideFakePlatform(): Provider[] {
  // `port` is typed `unknown`, so the compiler does not check that a fake matches the port beside
  // it. Angular lets the last provider for a token win, so a test can replace one port by listing
  // its own provider after these.
  return [
    ...fake(KeyValueStore, FakeKeyValueStore),
    ...fake(SecureStore, FakeSecureStore),
    ...fake(Geolocator, FakeGeolocator),
    ...fake(ShareSheet, FakeShareSheet),
    ...fake(InAppBrowser, FakeInAppBrowser),
    ...fake(PhoneDialer, FakePhoneDialer),
    ...fake(MailComposer, FakeMailComposer),
    ...fake(PicturePicker, FakePicturePicker),
    ...fake(AppRating, FakeAppRating),
    ...fake(AdNetwork, FakeAdNetwork),
    ...fake(PushMessaging, FakePushMessaging),
    ...fake(SystemNotifications, FakeSystemNotifications),
    ...fake(FacebookSignIn, FakeFacebookSignIn),
    ...fake(GoogleSignIn, FakeGoogleSignIn),
    ...fake(AppSplash, FakeSplash),
    ...fake(AppStatusBar, FakeStatusBar),
    ...fake(PlatformInfo, FakePlatformInfo),
    ...fake(AppLinks, FakeAppLinks),
    ...fake(OfflineStore, MemoryOfflineStore),
    ...fake(BackButton, FakeBackButton),
    ...fake(Navigation, FakeNavigation),
  ];
}
export * from './translations';
export * from './logs';
