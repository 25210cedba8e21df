/*
 * Checks which Facebook and Google adapter each SOCIAL_WEB value yields and which address the
 * development Google sign-in opens. Settings are BUILD_SETTINGS with a few values replaced, and a
 * stub window records the popup.
 */
import { BUILD_SETTINGS, BuildSettings } from '../../app/build-settings';
import { DevFacebookSignIn, DevGoogleSignIn } from './dev-social-sign-in';
import { SdkFacebookSignIn } from './facebook-sdk-sign-in';
import { SdkGoogleSignIn } from './google-identity-sign-in';
import { webFacebookSignIn } from './web-facebook-sign-in';
import { webGoogleSignIn } from './web-google-sign-in';

describe('web sign-in adapters', () => {
  const settings = (changes: Partial<BuildSettings>): BuildSettings => ({ ...BUILD_SETTINGS, ...changes });

  it.each([
    ['dev', DevFacebookSignIn, DevGoogleSignIn],
    ['sdk', SdkFacebookSignIn, SdkGoogleSignIn],
  ] as const)('SOCIAL_WEB %s picks its adapters', (mode, facebook, google) => {
    expect(webFacebookSignIn(settings({ SOCIAL_WEB: mode }))).toBeInstanceOf(facebook);
    expect(webGoogleSignIn(settings({ SOCIAL_WEB: mode }))).toBeInstanceOf(google);
  });

  // The page address keeps the bridge's server and drops its folder and query. A relative bridge
  // takes its server from the document's base, so /app/ is gone from the expected address.
  it.each([
    ['a relative bridge address', 'quell-bridge.php?to=/api/', 'http://127.0.0.1:8123/dev-identity/?provider=google'],
    ['an absolute one', 'https://site.example/wp/quell-bridge.php?to=/api/', 'https://site.example/dev-identity/?provider=google'],
  ])('opens the development page on the site server given %s', (_case, bridge, page) => {
    const open = vi.fn(() => null);
    const win = { document: { baseURI: 'http://127.0.0.1:8123/app/' }, open } as unknown as Window;

    // The login is not awaited, so `open` must be called before its first pause. The stub opens no
    // window, so a rejection is ignored.
    void webGoogleSignIn(settings({ SOCIAL_WEB: 'dev', BRIDGE_BASE_URL: bridge }), win).login({ scopes: '', webClientId: '', offline: true }).catch(() => undefined);

    expect(open).toHaveBeenCalledWith(page, expect.any(String), expect.stringContaining('popup'));
  });
});
