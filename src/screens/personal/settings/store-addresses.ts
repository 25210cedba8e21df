/** Where the stores rate this app, from the ids the site keeps in its common section. */
export interface StoreAddresses {
  /** The App Store id as the site gives it; the rating adapter turns it into an address. */
  ios: string | null;
  /** A "market://details?id=" address. */
  android: string | null;
  /** A "ms-windows-store://review/?ProductId=" address. */
  windows: string | null;
}

/** The store ids of the site's common section. */
export interface StoreIds {
  ios_appid?: unknown;
  android_appid?: unknown;
  windows_appid?: unknown;
}

function storeId(value: unknown): string | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  return text === '' ? null : text;
}

/**
 * The rating addresses per store. A store whose id the site left empty gets no address, so the
 * phone is never sent to a listing for "undefined".
 */
export function storeAddresses(common: StoreIds | null | undefined): StoreAddresses {
  const ios = storeId(common?.ios_appid);
  const android = storeId(common?.android_appid);
  const windows = storeId(common?.windows_appid);
  return {
    ios,
    android: android === null ? null : `market://details?id=${android}`,
    windows: windows === null ? null : `ms-windows-store://review/?ProductId=${windows}`,
  };
}
