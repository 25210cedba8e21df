import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import {
  ApplicationConfig,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';

import { offlineReadingInterceptor } from '../client/offline-reading.interceptor';
import { WordpressService } from '../client/wordpress.service';
import { runsNative } from '../platform/runs-native';
import { provideIonicCore } from './ionic-setup';
import { APP_SCREENS } from './screen-registry';
import { SCREEN_REGISTRY } from './screens';

/** Everything but the phone-service adapters, which `main.ts` adds once it knows where it runs. */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // Offline reading sits between the app and the network, whichever backend carries the requests.
    provideHttpClient(withFetch(), withInterceptors([offlineReadingInterceptor])),
    provideIonicCore(),
    // The configuration is asked for as the app starts: the root and home, which both need it, come a
    // few tasks later on a slow phone, and their calls join the request under way. The request is
    // sent in a task of its own (its first use of the HTTP client costs as much as the injectors).
    provideAppInitializer(() => {
      const wordpress = inject(WordpressService);
      setTimeout(() => void wordpress.appBootstrape().catch(() => undefined));
    }),
    // The root is drawn in a task after the one that sends that request: the request leaves sooner,
    // and neither task holds a slow phone up long.
    provideAppInitializer(() => new Promise<void>((resolve) => setTimeout(resolve))),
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
