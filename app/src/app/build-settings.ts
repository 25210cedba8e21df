/**
 * Settings fixed at build time. `scripts/build.ts` reads them from the environment and hands them to
 * the Angular builder as `define` constants, so no key is ever written in the source. A plain
 * `ng build` (or a unit test) leaves them undefined: the site is then reached on the app's own origin
 * and the keys are empty.
 */
declare const __BRIDGE_BASE_URL__: string | undefined;
declare const __BRIDGE_AUTH_KEY__: string | undefined;
declare const __PUSH_BASE_URL__: string | undefined;
declare const __PUSH_AUTH_KEY__: string | undefined;
declare const __GOOGLE_WEB_CLIENT_ID__: string | undefined;
declare const __REQUEST_TIMEOUT_MS__: string | undefined;
declare const __SOCIAL_WEB__: string | undefined;
declare const __FACEBOOK_APP_ID__: string | undefined;

export interface BuildSettings {
  /** Address of the bridge script, ending in "quell-bridge.php?to=/api/"; may be relative. */
  readonly BRIDGE_BASE_URL: string;
  readonly BRIDGE_AUTH_KEY: string;
  /** Address of the push service, ending in "push/"; may be relative. */
  readonly PUSH_BASE_URL: string;
  readonly PUSH_AUTH_KEY: string;
  readonly GOOGLE_WEB_CLIENT_ID: string;
  /** Time-out of every bridge and push request; only tests shorten it. */
  readonly REQUEST_TIMEOUT_MS: number;
  /** How the browser build signs in with Facebook and Google: the site server's development page, or the providers' SDKs. */
  readonly SOCIAL_WEB: 'dev' | 'sdk';
  readonly FACEBOOK_APP_ID: string;
}

const timeout = Number(typeof __REQUEST_TIMEOUT_MS__ === 'undefined' ? '' : __REQUEST_TIMEOUT_MS__);

export const BUILD_SETTINGS: BuildSettings = {
  BRIDGE_BASE_URL:
    (typeof __BRIDGE_BASE_URL__ === 'undefined' ? '' : __BRIDGE_BASE_URL__) || 'quell-bridge.php?to=/api/',
  BRIDGE_AUTH_KEY: typeof __BRIDGE_AUTH_KEY__ === 'undefined' ? '' : __BRIDGE_AUTH_KEY__,
  PUSH_BASE_URL: (typeof __PUSH_BASE_URL__ === 'undefined' ? '' : __PUSH_BASE_URL__) || 'push/',
  PUSH_AUTH_KEY: typeof __PUSH_AUTH_KEY__ === 'undefined' ? '' : __PUSH_AUTH_KEY__,
  GOOGLE_WEB_CLIENT_ID: typeof __GOOGLE_WEB_CLIENT_ID__ === 'undefined' ? '' : __GOOGLE_WEB_CLIENT_ID__,
  REQUEST_TIMEOUT_MS: Number.isFinite(timeout) && timeout > 0 ? timeout : 90000,
  SOCIAL_WEB: (typeof __SOCIAL_WEB__ === 'undefined' ? '' : __SOCIAL_WEB__) === 'sdk' ? 'sdk' : 'dev',
  FACEBOOK_APP_ID: typeof __FACEBOOK_APP_ID__ === 'undefined' ? '' : __FACEBOOK_APP_ID__,
};
