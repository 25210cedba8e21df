/** Where each store rates this app; the empty text where the site gave no id for that store. */
export interface StoreAddresses {
  /** The App Store id, as configured. */
  ios: string;
  /** "market://details?id=" + the Play Store id. */
  android: string;
  /** "ms-windows-store://review/?ProductId=" + the Microsoft Store id. */
  windows: string;
}

/** The store's rating prompt. */
export abstract class AppRating {
  /** Shows the prompt at once (no usage count), for the store of this platform. */
  abstract promptForRating(stores: StoreAddresses): Promise<void>;
}

/** What the app says where no store can rate it (a browser, a desktop). */
export const RATING_OUTSIDE_PHONE = 'Rating the app can only be tried on a device or in an emulator';
