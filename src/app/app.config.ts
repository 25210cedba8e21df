import { provideHttpClient } from '@angular/common/http';
import { ApplicationConfig, isDevMode, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
// Code of the first bundle imports Ionic by component path: importing the package index puts every
// component that any lazy screen uses into the first bundle as well.
import { iosTransitionAnimation, isPlatform } from '@ionic/core/components';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';

import { runsNative } from '../platform/native/native-platform-info';
import { providePlatformAdapters } from '../platform/providers';
import { bottomModalEnter, bottomModalLeave } from './modal-animations';
import { APP_SCREENS } from './screen-registry';
import { SCREEN_REGISTRY } from './screens';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideHttpClient(),
    provideIonicAngular({
      useSetInputAPI: true,
      mode: isPlatform('ios') ? 'ios' : 'md',
      // The iOS slide on every platform; modals rise from the bottom in both modes; no edge-swipe back.
      navAnimation: iosTransitionAnimation,
      modalEnter: bottomModalEnter,
      modalLeave: bottomModalLeave,
      swipeBackEnabled: false,
    }),
    provideTranslateService({ fallbackLang: 'en' }),
    provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
    providePlatformAdapters(),
    { provide: SCREEN_REGISTRY, useValue: APP_SCREENS },
    // The installable web build keeps its own files for offline starts; a phone build has them on board.
    provideServiceWorker('sw.js', {
      enabled: !isDevMode() && !runsNative(),
      registrationStrategy: 'registerWhenStable:10000',
    }),
  ],
};
