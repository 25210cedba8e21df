/*
 * Gives the status bar Capacitor's default style; a failure of the plugin reaches the caller.
 */
import { StatusBar, Style } from '@capacitor/status-bar';

import { AppStatusBar } from '../app-status-bar';

export class NativeStatusBar extends AppStatusBar {
  styleDefault(): Promise<void> {
    return StatusBar.setStyle({ style: Style.Default });
  }
}
