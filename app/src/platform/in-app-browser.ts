/** A browser over the app for outside addresses. */
export abstract class InAppBrowser {
  /**
   * Opens `url`.
   * @param target "_blank" (default) for a browser over the app, "_system" for the phone's own browser.
   * @param options browser options as "key=value" pairs joined by ",", such as "location=yes".
   */
  abstract open(url: string, target?: string, options?: string): Promise<void>;
}
