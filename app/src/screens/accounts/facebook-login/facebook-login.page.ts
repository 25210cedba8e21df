/*
 * Holds a profile in one signal and lets the connected state and the gender icon follow from it.
 * Connecting shows a loading indicator, asks the sign-in service for the reader, and stores the
 * converted result; logging out puts an empty profile back. The profile lives in this component's
 * memory, and log out does not call the sign-in service.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { female, male } from 'ionicons/icons';

import { FacebookLoginService } from '../../../client/social/facebook-login.service';
import { PreloadImageComponent } from '../../../ui/preload-image/preload-image.component';
import { ProfileUser, cssUrl, profileFrom } from './profile-user';
import { logger } from '../../../platform/logger';

/** The reader's Facebook profile: connect to see it, log out to forget it again. */
@Component({
  selector: 'facebook-login-page',
  templateUrl: './facebook-login.page.html',
  styleUrl: './facebook-login.page.scss',
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonHeader,
    IonIcon,
      IonTitle,
    IonToolbar,
    PreloadImageComponent,
    TranslatePipe,
  ],
})
export class FacebookLoginPage {
  protected readonly facebookLoginService = inject(FacebookLoginService);
  private readonly loadingController = inject(LoadingController);

  /**
   * An empty object means not connected. The profile is replaced as a whole, so no field of an
   * earlier reader remains.
   */
  readonly user = signal<ProfileUser>({});
  protected readonly cssUrl = cssUrl;
  protected readonly connected = computed(() => !!this.user().userId);
  /**
   * Gives an icon name in lower case, so 'Female' becomes 'female'. The result must be one of the
   * two icons registered in the constructor; a missing or different value gives null.
   */
  protected readonly genderIcon = computed(() => {
    const gender = (this.user().gender ?? '').toLowerCase();
    return gender === 'female' || gender === 'male' ? gender : null;
  });

  constructor() {
    addIcons({ female, male });
  }

  async doFacebookLogin(): Promise<void> {
    const loading = await this.loadingController.create();
    await loading.present();
    try {
      // The signal is set after the sign-in has resolved, so a rejection leaves the profile as it
      // was.
      this.user.set(profileFrom(await this.facebookLoginService.doFacebookLogin()));
    } catch (error) {
      logger.log('Facebook Login error', error);
    } finally {
      // Runs after success and failure alike; otherwise a failed sign-in would leave the indicator
      // over the screen.
      await loading.dismiss();
    }
  }

  doFacebookLogout(): void {
    this.user.set({});
  }
}
