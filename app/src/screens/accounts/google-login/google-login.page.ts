/*
 * Connects to Google to show the account's profile on one screen, and sends nothing to the site. A
 * login puts the profile in the `user` signal, `connected` is derived from that signal, and logout
 * empties it again.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslatePipe } from '@ngx-translate/core';

import { GoogleLoginService } from '../../../client/social/google-login.service';
import { PreloadImageComponent } from '../../../ui/preload-image/preload-image.component';
import { ProfileUser, cssUrl, profileFrom } from '../facebook-login/profile-user';
import { logger } from '../../../platform/logger';

/** The reader's Google profile: connect to see it, log out to forget it again. */
@Component({
  selector: 'google-login-page',
  templateUrl: './google-login.page.html',
  styleUrl: './google-login.page.scss',
  imports: [IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, PreloadImageComponent, TranslatePipe],
})
export class GoogleLoginPage {
  protected readonly googleLoginService = inject(GoogleLoginService);
  private readonly loadingController = inject(LoadingController);

  readonly user = signal<ProfileUser>({});
  /**
   * The empty profile set at the start and by logout has no `userId`, so it reads as not
   * connected.
   */
  protected readonly connected = computed(() => !!this.user().userId);
  protected readonly cssUrl = cssUrl;

  async doGoogleLogin(): Promise<void> {
    const loading = await this.loadingController.create();
    await loading.present();
    try {
      // The interactive sign-in starts only when the silent one rejects. The catch below sees an
      // error only if that second attempt fails too.
      const social = await this.googleLoginService
        .trySilentLogin()
        .catch(() => this.googleLoginService.doGoogleLogin());
      this.user.set(profileFrom(social));
    } catch (error) {
      logger.log('Google Login error', error);
    } finally {
      // Runs after success and failure alike, so the indicator closes either way; a failure leaves
      // the earlier `user` value in place.
      await loading.dismiss();
    }
  }

  doGoogleLogout(): void {
    // Clears only the signal; the Google service is not called.
    this.user.set({});
  }
}
