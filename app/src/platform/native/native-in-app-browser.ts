import { Browser } from '@capacitor/browser';

import { InAppBrowser } from '../in-app-browser';

/** SFSafariViewController / Chrome Custom Tabs; they always show the address, so options need no mapping. */
export class NativeInAppBrowser extends InAppBrowser {
  open(url: string): Promise<void> {
    return Browser.open({ url });
  }
}
