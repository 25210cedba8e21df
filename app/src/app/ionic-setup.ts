import { DOCUMENT, EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { IonicConfig, initialize, iosTransitionAnimation, isPlatform } from '@ionic/core/components';
import { setAssetPath } from 'ionicons/components';

import { bottomModalEnter, bottomModalLeave } from './modal-animations';
// Before Ionic first looks at the platform below: a console preview names the phone to look like.
import './preview/preview-start';

/** Ionic's settings for the whole app; the Angular layer of the first modal gets the same. */
export const IONIC_CONFIG: IonicConfig = {
  mode: isPlatform('ios') ? 'ios' : 'md',
  // The iOS slide on every platform; modals rise from the bottom in both modes; the edge swipe goes
  // back a screen on iOS only, where readers expect it.
  navAnimation: iosTransitionAnimation,
  modalEnter: bottomModalEnter,
  modalLeave: bottomModalLeave,
  swipeBackEnabled: isPlatform('ios'),
};

/**
 * Ionic for the whole app. Every screen, the root and home included, uses Ionic through its Angular
 * components, one entry point per component (`@ionic/angular/ion-header`, ...), which define their
 * element when first used; the stack of screens is `ScreenStack` (see screen-delegate.ts). Icons are
 * ionicons' SVG files, fetched by name (registering them in code would put every icon of the app
 * into the first load, as one module of ionicons holds them all). What is
 * left here is Ionic's configuration, without `provideIonicAngular`: its providers (and the Angular
 * router and forms they bring) would put into the first load what only later screens need, so the
 * controllers come with the screens that use them and modals get their own (see modal-host.ts).
 */
export function provideIonicCore(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      // Without hydration Ionic's elements are shown once defined (the custom elements build).
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(IONIC_CONFIG);
      // ionicons' own files, copied into svg/ by the build (angular.json): an icon is fetched when first drawn.
      setAssetPath(inject(DOCUMENT).baseURI);
    }),
  ]);
}
