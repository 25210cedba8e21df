import { provideHttpClient } from '@angular/common/http';
import { ApplicationConfig, isDevMode, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';

import { runsNative } from '../platform/native/native-platform-info';
import { provideIonicCore } from './ionic-setup';
import { APP_SCREENS } from './screen-registry';
import { SCREEN_REGISTRY } from './screens';

/** Everything but the phone-service adapters, which `main.ts` adds once it knows where it runs. */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideHttpClient(),
    // The first bundle holds Ionic's elements alone; its Angular layer comes with the lazily loaded screens.
    provideIonicCore(),
    // No language at construction: the root's start-up sets English as the fallback, in a task of its own.
    provideTranslateService(),
    provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
    { provide: SCREEN_REGISTRY, useValue: APP_SCREENS },
    // The installable web build keeps its own files for offline starts; a phone build has them on board.
    provideServiceWorker('sw.js', {
      enabled: !isDevMode() && !runsNative(),
      registrationStrategy: 'registerWhenStable:10000',
    }),
  ],
};
