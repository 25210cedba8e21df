/*
 * Registers the icons and defines the custom elements that the side menu's rows are built from.
 */
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenuToggle } from '@ionic/core/components/ion-menu-toggle.js';

import { registerIcons } from './icons';

/** Ionic's elements of the side menu's rows, defined when the menu first opens. */
export function defineSideMenuElements(): void {
  // Runs before ion-icon is defined, because defining an element at once upgrades those already in
  // the page.
  registerIcons();
  for (const define of [defineList, defineItem, defineLabel, defineIcon, defineMenuToggle]) define();
}
