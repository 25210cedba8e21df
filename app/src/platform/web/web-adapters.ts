import { Provider } from '@angular/core';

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
import { IndexedDbOfflineStore } from './indexeddb-offline-store';
import { WebAdNetwork } from './web-ad-network';
import { WebAppLinks } from './web-app-links';
import { WebAppRating } from './web-app-rating';
import { WebBackButton } from './web-back-button';
import { webFacebookSignIn } from './web-facebook-sign-in';
import { WebGeolocator } from './web-geolocator';
import { webGoogleSignIn } from './web-google-sign-in';
import { WebInAppBrowser } from './web-in-app-browser';
import { WebKeyValueStore, WebSecureStore } from './web-key-value-store';
import { WebMailComposer } from './web-mail-composer';
import { WebPhoneDialer } from './web-phone-dialer';
import { WebPicturePicker } from './web-picture-picker';
import { WebPlatformInfo } from './web-platform-info';
import { WebPushMessaging } from './web-push-messaging';
import { WebShareSheet } from './web-share-sheet';
import { WebSplash } from './web-splash';
import { WebStatusBar } from './web-status-bar';
import { WebSystemNotifications } from './web-system-notifications';

/**
 * The adapters of the browser build, one for every port; `../native/native-adapters.ts` lists
 * the phone build's. Nothing here imports Capacitor: a browser never downloads the phone's plugins.
 */
export const WEB_ADAPTERS: Provider[] = [
  { provide: KeyValueStore, useClass: WebKeyValueStore },
  { provide: SecureStore, useClass: WebSecureStore },
  { provide: OfflineStore, useClass: IndexedDbOfflineStore },
  { provide: AppLinks, useClass: WebAppLinks },
  { provide: Geolocator, useClass: WebGeolocator },
  { provide: ShareSheet, useClass: WebShareSheet },
  { provide: InAppBrowser, useClass: WebInAppBrowser },
  { provide: PhoneDialer, useClass: WebPhoneDialer },
  { provide: MailComposer, useClass: WebMailComposer },
  { provide: PicturePicker, useClass: WebPicturePicker },
  { provide: AppRating, useClass: WebAppRating },
  { provide: AdNetwork, useClass: WebAdNetwork },
  { provide: PushMessaging, useClass: WebPushMessaging },
  { provide: SystemNotifications, useClass: WebSystemNotifications },
  { provide: FacebookSignIn, useFactory: webFacebookSignIn },
  { provide: GoogleSignIn, useFactory: webGoogleSignIn },
  { provide: AppSplash, useClass: WebSplash },
  { provide: AppStatusBar, useClass: WebStatusBar },
  { provide: BackButton, useClass: WebBackButton },
  { provide: PlatformInfo, useClass: WebPlatformInfo },
];

