import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { InAppReview } from '@capacitor-community/in-app-review';

import { AppRating, StoreAddresses } from '../app-rating';
import { ServiceUnavailableError } from '../unavailable';

/**
 * Opens this app's rating page in the phone's store. When the site gave no id for this store, or
 * the store app cannot be opened, the platform's own review sheet is asked for instead (the system
 * may decline to show it; it never says).
 */
export class NativeAppRating extends AppRating {
  async promptForRating(stores: StoreAddresses): Promise<void> {
    const address = storeAddressFor(Capacitor.getPlatform(), stores);
    if (address !== null) {
      const { completed } = await AppLauncher.openUrl({ url: address }).catch(() => ({ completed: false }));
      if (completed) return;
    }
    if (!['android', 'ios'].includes(Capacitor.getPlatform())) throw new ServiceUnavailableError('The rating prompt');
    await InAppReview.requestReview();
  }
}

/** The address the store app of `platform` opens, or null when the site gave no id for it. */
export function storeAddressFor(platform: string, stores: StoreAddresses): string | null {
  if (platform === 'android') return stores.android === '' ? null : stores.android;
  if (platform === 'ios') {
    if (stores.ios === '') return null;
    // The site keeps the bare App Store id; an address is taken as it stands.
    return stores.ios.includes('://')
      ? stores.ios
      : `itms-apps://itunes.apple.com/app/id${encodeURIComponent(stores.ios)}?action=write-review`;
  }
  return null;
}
