import { inject, signal } from '@angular/core';
import { LoadingController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom, Observable } from 'rxjs';

import { Navigation } from '../../../app/navigation.service';
import { SignInReturn } from '../../../app/sign-in-return';
import { FacebookLoginService } from '../../../client/social/facebook-login.service';
import { GoogleLoginService } from '../../../client/social/google-login.service';
import type { ApiResponse, BridgeUser, ScreenName, SocialUser } from '../../../client/types';
import { WordpressService } from '../../../client/wordpress.service';
import { logger } from '../../../platform/logger';

/** A reply the bridge refused: `respond` 0, as a number or as text. */
export function isRefusal(reply: ApiResponse<unknown>): boolean {
  return reply.respond === 0 || reply.respond === '0';
}

/** The bridge's own explanation, always shown as plain text. */
export function refusalMessage(reply: ApiResponse<unknown>): string {
  return typeof reply.message === 'string' ? reply.message : String(reply.message ?? '');
}

/**
 * What the login and sign-up screens share: the modal loading indicator, the error line, the
 * Facebook and Google flows with `socialLoginEndpoint`, and opening the session. One flow runs at a
 * time: a tap while one runs is ignored, also in the moment before the indicator covers the screen.
 */
export abstract class SignInScreen {
  protected readonly wordpressService = inject(WordpressService);
  protected readonly facebookLoginService = inject(FacebookLoginService);
  protected readonly googleLoginService = inject(GoogleLoginService);
  protected readonly navigation = inject(Navigation);
  private readonly signInReturn = inject(SignInReturn);
  protected readonly translate = inject(TranslateService);
  protected readonly loadingController = inject(LoadingController);

  /** The text of the error line; empty hides it. */
  readonly error_message = signal('');
  loading: HTMLIonLoadingElement | null = null;
  readonly main_page: ScreenName = 'HomePage';

  private busy = false;

  async socialLoginEndpoint(
    username: string,
    socialId: string,
    socialType: 'facebook' | 'google',
    email: string,
    displayName: string,
    token: string,
  ): Promise<void> {
    try {
      const reply = await this.wordpressService.doSocialLogin(username, socialId, socialType, email, displayName, token);
      if (isRefusal(reply)) {
        await this.closeLoading();
        this.error_message.set(refusalMessage(reply));
        return;
      }
      await this.openSession(reply);
    } catch (error) {
      await this.closeLoading();
      this.error_message.set(await this.text('INVALID_SOCIAL_LOGIN_ERROR'));
      logger.log(error);
    }
  }

  protected async facebookSignIn(): Promise<void> {
    if (!(await this.showLoading())) return;
    let user: SocialUser;
    try {
      user = await this.facebookLoginService.doFacebookLogin();
    } catch (error) {
      await this.closeLoading();
      logger.log('Facebook Login error', error);
      return;
    }
    await this.socialLoginEndpoint(user.userId, user.userId, 'facebook', user.email, user.name, user.accessToken);
  }

  protected async googleSignIn(): Promise<void> {
    if (!(await this.showLoading())) return;
    let user: SocialUser;
    try {
      user = await this.googleLoginService.trySilentLogin().catch(() => this.googleLoginService.doGoogleLogin());
    } catch (error) {
      await this.closeLoading();
      logger.log('Google Login error', error);
      return;
    }
    await this.socialLoginEndpoint(user.userId, user.userId, 'google', user.email, user.name, user.accessToken);
  }

  /**
   * Keeps the first user of a successful reply as the session and goes back to the screens the
   * reader was sent here from, with what they asked for ready; else makes the home screen the root.
   * The write is not awaited: the store completes in order, so any later read finds the new record.
   * A reply without a user is taken as a failed request.
   */
  protected async openSession(reply: ApiResponse<BridgeUser[]>): Promise<void> {
    const user = Array.isArray(reply.result) ? reply.result[0] : undefined;
    if (!user) throw new Error('The bridge accepted the sign-in but sent no user');
    void this.wordpressService
      .setUser({
        id: user.ID,
        token: user.Access_Token,
        username: user.user_login,
        displayname: user.display_name,
        email: user.user_email,
      })
      .catch(() => undefined);
    await this.closeLoading();
    if (!(await this.signInReturn.returnAfterSignIn())) await this.navigation.setRoot(this.main_page);
  }

  /** Shows a new modal indicator; false when a flow is already running. */
  protected async showLoading(): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    try {
      this.loading = await this.loadingController.create();
      await this.loading.present();
    } catch (error) {
      logger.log(error);
    }
    return true;
  }

  protected async closeLoading(): Promise<void> {
    const loading = this.loading;
    this.loading = null;
    this.busy = false;
    await loading?.dismiss().catch(() => undefined);
  }

  protected async text(key: string): Promise<string> {
    return firstValueFrom(this.translate.get(key) as Observable<string>);
  }
}
