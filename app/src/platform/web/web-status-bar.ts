import { AppStatusBar } from '../app-status-bar';

/** A browser draws its own status bar. */
export class WebStatusBar extends AppStatusBar {
  async styleDefault(): Promise<void> {
    // the browser draws its own status bar
  }
}
