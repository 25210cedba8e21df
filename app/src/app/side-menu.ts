import { Injectable, signal } from '@angular/core';
import { menuController } from '@ionic/core/components';

/**
 * The side menu of the root, through Ionic's own menu controller. The root puts the menu in place a
 * moment after the first screen; a tap before that asks for it and opens it once it is there.
 */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  /** Someone wants the menu before the root has put it in place. */
  readonly requested = signal(false);

  close(): Promise<boolean> {
    // No menu yet: none is open.
    return menuInPlace() ? menuController.close() : Promise.resolve(false);
  }

  async toggle(): Promise<boolean> {
    if (!menuInPlace()) {
      this.requested.set(true);
      for (let frame = 0; frame < 120 && !menuInPlace(); frame++) await new Promise((next) => requestAnimationFrame(next));
    }
    return menuController.toggle();
  }
}

function menuInPlace(): boolean {
  return document.querySelector('ion-menu') !== null;
}
