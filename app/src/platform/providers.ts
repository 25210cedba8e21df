import { Provider } from '@angular/core';

import { runsNative } from './runs-native';
import { WEB_ADAPTERS } from './web/web-adapters';

export { WEB_ADAPTERS } from './web/web-adapters';

/** The adapters for this run, picked once for the whole app; the phone's are loaded only on a phone. */
export function loadPlatformAdapters(native = runsNative()): Promise<Provider[]> {
  return native ? import('./native/native-adapters').then((m) => m.NATIVE_ADAPTERS) : Promise.resolve(WEB_ADAPTERS);
}
