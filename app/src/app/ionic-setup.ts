import { DOCUMENT, EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { IonicConfig, initialize, iosTransitionAnimation, isPlatform } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

import { bottomModalEnter, bottomModalLeave } from './modal-animations';
// Before Ionic first looks at the platform below: a console preview names the phone to look like.
import './preview/preview-start';

/** Ionic's settings for the whole app; the lazily loaded screens' Angular layer gets the same. */
export const IONIC_CONFIG: IonicConfig = {
  mode: isPlatform('ios') ? 'ios' : 'md',
  // The iOS slide on every platform; modals rise from the bottom in both modes; no edge-swipe back.
  navAnimation: iosTransitionAnimation,
  modalEnter: bottomModalEnter,
  modalLeave: bottomModalLeave,
  swipeBackEnabled: false,
};

/**
 * Ionic for the first screen without its Angular layer: the root and home use Ionic's elements
 * directly, so Ionic's Angular package (and the Angular forms and router it brings) load with the
 * first lazily loaded screen instead of at start.
 */
export function provideIonicCore(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      // Without hydration Ionic's elements are shown once defined (the custom elements build).
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(IONIC_CONFIG);
      for (const define of [defineApp, defineMenu, defineNav, defineHeader, defineToolbar, defineTitle, defineContent]) define();
    }),
  ]);
}
