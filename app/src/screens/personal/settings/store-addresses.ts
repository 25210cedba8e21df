import type { CommonConfig } from '../../../client/types';
import type { StoreAddresses } from '../../../platform/app-rating';

function storeId(value: unknown): string {
  return typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
}

/**
 * The rating addresses per store, from the ids of the site's common section. A store whose id the
 * site left empty gets the empty text, so the phone is never sent to a listing for "undefined".
 */
export function storeAddresses(common: Pick<CommonConfig, 'ios_appid' | 'android_appid' | 'windows_appid'> | null | undefined): StoreAddresses {
  const ios = storeId(common?.ios_appid);
  const android = storeId(common?.android_appid);
  const windows = storeId(common?.windows_appid);
  return {
    ios,
    android: android === '' ? '' : `market://details?id=${android}`,
    windows: windows === '' ? '' : `ms-windows-store://review/?ProductId=${windows}`,
  };
}
