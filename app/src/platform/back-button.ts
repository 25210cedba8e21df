/**
 * The phone's own back control (Android's button or gesture). The app decides what a press does; this
 * port only hands presses to the screen framework and leaves the app when the app says so.
 */
export abstract class BackButton {
  /**
   * Starts handing presses to the screen framework (Ionic's `ionBackButton` event), where overlays,
   * the menu and the app's own handler take them in turn. Until then the platform's default applies.
   */
  abstract listen(): void;

  /** Leaves the app, as a press on the first screen does on Android. Nothing where there is no such thing. */
  abstract exitApp(): void;
}
