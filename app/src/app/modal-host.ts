import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideIonicAngular } from '@ionic/angular/provide';

import { IONIC_CONFIG } from './ionic-setup';

/**
 * Ionic's modal controller with the Angular layer it needs, made on the first modal (the first load
 * leaves Ionic's Angular package out).
 */
export function modalControllerIn(parent: EnvironmentInjector): ModalController {
  const injector = createEnvironmentInjector([provideIonicAngular({ ...IONIC_CONFIG, useSetInputAPI: true })], parent);
  return injector.get(ModalController);
}
