import { BackButton } from '../back-button';

/** A browser's Back arrives as history navigation, and a page cannot close its own tab. */
export class WebBackButton extends BackButton {
  listen(): void {}

  exitApp(): void {}
}
