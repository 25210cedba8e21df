import { FacebookLoginResult, FacebookSignIn } from '../facebook-sign-in';
import { ServiceUnavailableError } from '../unavailable';
import { loadScript } from './script-loader';

/** The few calls of Facebook's JavaScript SDK (the global `FB`) that sign-in uses. */
export interface FacebookSdk {
  init(options: { appId: string; version: string; xfbml: boolean; cookie: boolean }): void;
  login(callback: (response: FacebookLoginStatus) => void, options: { scope: string }): void;
  api(path: string, callback: (response: Record<string, unknown>) => void): void;
}

export interface FacebookLoginStatus {
  status: 'connected' | 'not_authorized' | 'unknown' | string;
  authResponse: { accessToken: string; userID: string } | null;
}

const SDK_URL = 'https://connect.facebook.net/en_US/sdk.js';
const GRAPH_VERSION = 'v21.0';

/** Loads the SDK from Facebook, initialises it for the app id and hands out the global `FB`. */
export function loadFacebookSdk(appId: string, win: Window = window): () => Promise<FacebookSdk> {
  let ready: Promise<FacebookSdk> | null = null;
  return () =>
    (ready ??= loadScript(win.document, SDK_URL).then(
      () => {
        const sdk = (win as unknown as { FB?: FacebookSdk }).FB;
        if (!sdk) throw new Error('The Facebook SDK loaded without defining FB');
        sdk.init({ appId, version: GRAPH_VERSION, xfbml: false, cookie: false });
        return sdk;
      },
      (error: unknown) => {
        ready = null;
        throw error;
      },
    ));
}

/** Facebook login in a browser through Facebook's JavaScript SDK; needs the build setting FACEBOOK_APP_ID. */
export class SdkFacebookSignIn extends FacebookSignIn {
  constructor(
    private readonly appId: string,
    private readonly sdk: () => Promise<FacebookSdk>,
  ) {
    super();
  }

  async login(permissions: string[]): Promise<FacebookLoginResult> {
    const sdk = await this.loaded();
    const response = await new Promise<FacebookLoginStatus>((resolve) =>
      sdk.login(resolve, { scope: permissions.join(',') }),
    );
    if (response.status !== 'connected' || !response.authResponse) {
      throw new Error(`Facebook login not completed (${response.status})`);
    }
    return { accessToken: response.authResponse.accessToken, userId: response.authResponse.userID };
  }

  async graphRequest(path: string, _permissions: string[]): Promise<Record<string, unknown>> {
    const sdk = await this.loaded();
    const response = await new Promise<Record<string, unknown>>((resolve) => sdk.api(path, resolve));
    // eslint-disable-next-line @typescript-eslint/only-throw-error -- the SDK's error object, as the native plugin rejects
    if (!response || response['error']) throw response?.['error'] ?? new Error('Facebook graph request failed');
    return response;
  }

  private loaded(): Promise<FacebookSdk> {
    if (!this.appId) return Promise.reject(new ServiceUnavailableError('Facebook sign-in', 'needs FACEBOOK_APP_ID in this build'));
    return this.sdk();
  }
}
