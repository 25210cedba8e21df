import type { PushOptions } from '../../platform/push-messaging';

/** The push plugin's options, the same on every initialisation. */
export const PUSH_OPTIONS: PushOptions = {
  android: { forceShow: true },
  ios: { alert: 'true', badge: 'true', sound: 'true' },
  windows: {},
};
