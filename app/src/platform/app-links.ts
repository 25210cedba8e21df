/**
 * Addresses of the site that the phone hands to the app (Android App Links, iOS Universal Links)
 * while it runs or to start it. In the browser the address is the page's own, so nothing arrives here.
 */
export abstract class AppLinks {
  /** Calls `listener` with each address the phone opens the app with. */
  abstract onOpen(listener: (url: string) => void): void;
}
