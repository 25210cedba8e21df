import { Injectable } from '@angular/core';

import { NativeAppLinks } from './native/native-app-links';
import { runsNative } from './native/native-platform-info';

/**
 * Addresses of the site that the phone hands to the app (Android App Links, iOS Universal Links)
 * while it runs or to start it. In the browser the address is the page's own, so nothing arrives here.
 */
@Injectable({ providedIn: 'root', useFactory: () => (runsNative() ? new NativeAppLinks() : new WebAppLinks()) })
export abstract class AppLinks {
  /** Calls `listener` with each address the phone opens the app with. */
  abstract onOpen(listener: (url: string) => void): void;
}

export class WebAppLinks implements AppLinks {
  onOpen(): void {
    // The web build reads its own address at start.
  }
}
