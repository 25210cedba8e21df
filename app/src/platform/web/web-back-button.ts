import { BackButton } from '../back-button';

/** A browser's Back arrives as history navigation, and a page cannot close its own tab. */
export class WebBackButton extends BackButton {
  listen(): void {
    // Back arrives as history navigation, which the app already follows.
  }

  exitApp(): void {
    // Nothing to leave: the tab stays the reader's.
  }
}
