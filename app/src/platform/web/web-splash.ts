import { AppSplash } from '../app-splash';

/** A browser shows no launch screen. */
export class WebSplash extends AppSplash {
  async hide(): Promise<void> {
    // nothing to hide
  }
}
