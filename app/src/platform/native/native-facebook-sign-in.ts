import { BUILD_SETTINGS, BuildSettings } from '../../app/build-settings';
import { FacebookLoginResult, FacebookSignIn } from '../facebook-sign-in';
import { ServiceUnavailableError } from '../unavailable';
import { SocialLoginSetup } from './social-login-setup';

export interface NativeFacebookSettings {
  appId: string;
  /** The Facebook client token; Android's plugin refuses to start without it (iOS reads it from Info.plist). */
  clientToken?: string;
}

/**
 * Facebook login over @capgo/capacitor-social-login. The plugin's profile call stands in for the
 * graph request: it answers "/me" with the fields the path asks for. On iOS, Facebook may fall back
 * to a limited login that carries no access token; the token is then the empty text.
 */
export class NativeFacebookSignIn extends FacebookSignIn {
  constructor(
    private readonly settings: NativeFacebookSettings,
    private readonly setup = new SocialLoginSetup(),
  ) {
    super();
  }

  async login(permissions: string[]): Promise<FacebookLoginResult> {
    await this.initialized();
    const { result } = await this.setup.plugin.login({ provider: 'facebook', options: { permissions } });
    return { accessToken: result.accessToken?.token ?? '', userId: result.profile.userID };
  }

  async graphRequest(path: string, _permissions: string[]): Promise<Record<string, unknown>> {
    const match = /^\/me(?:\?fields=([\w,.()]*))?$/.exec(path);
    if (!match) throw new Error(`Facebook sign-in answers only "/me" profile requests, not "${path}"`);
    const fields = ['id', ...(match[1] ?? '').split(',').filter((field) => field && field !== 'id')];
    await this.initialized();
    const { profile } = await this.setup.plugin.providerSpecificCall({ call: 'facebook#getProfile', options: { fields } });
    return profile;
  }

  private initialized(): Promise<void> {
    const { appId, clientToken } = this.settings;
    if (!appId) return Promise.reject(new ServiceUnavailableError('Facebook sign-in', 'needs FACEBOOK_APP_ID in this build'));
    return this.setup.initialize('facebook', { facebook: clientToken ? { appId, clientToken } : { appId } });
  }
}

/** The phone build's Facebook login, with the app id of the build. */
export function nativeFacebookSignIn(settings: BuildSettings = BUILD_SETTINGS): FacebookSignIn {
  return new NativeFacebookSignIn({ appId: settings.FACEBOOK_APP_ID });
}
