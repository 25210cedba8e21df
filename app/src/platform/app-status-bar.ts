/** The phone's status bar. */
export abstract class AppStatusBar {
  /** Gives the status bar its default style. */
  abstract styleDefault(): Promise<void>;
}
