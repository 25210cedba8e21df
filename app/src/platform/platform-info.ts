/** What the app runs on. */
export abstract class PlatformInfo {
  /** Resolves when the platform and its plugins are ready. */
  abstract ready(): Promise<void>;
  abstract isAndroid(): boolean;
  abstract isIos(): boolean;
  abstract isWindows(): boolean;
  /** A tablet-sized device. */
  abstract isTablet(): boolean;
  /** Runs inside the native shell (Capacitor) rather than a browser. */
  abstract isNative(): boolean;
}
