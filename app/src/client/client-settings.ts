import { InjectionToken } from '@angular/core';

import { BUILD_SETTINGS, BuildSettings } from '../app/build-settings';

/** Base addresses, keys and time-out the clients use; tests replace them. */
export const CLIENT_SETTINGS = new InjectionToken<BuildSettings>('client settings', {
  factory: () => BUILD_SETTINGS,
});

export const CLIENT_NAME = 'tarnwick';
