import { Injectable } from '@angular/core';
import { menuController } from '@ionic/core/components';

/** The side menu of the root, through Ionic's own menu controller. */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  close(): Promise<boolean> {
    return menuController.close();
  }

  toggle(): Promise<boolean> {
    return menuController.toggle();
  }
}
