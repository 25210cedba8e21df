/*
 * Collects a user name, an e-mail address and a password typed twice, and asks the bridge to
 * create the account. A submit passes form validity, password match and the loading indicator
 * before anything is sent; a good reply goes to the inherited openSession, while a refusal or an
 * error ends as text in error_message. When a refusal names the site's own sign-up page, site_page
 * holds its address for the automatic opening and for opening it again.
 */
import { Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonInput, IonItem, IonList, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { ShowHideContainer } from '../../../ui/show-hide-container/show-hide-container';
import { ShowHideInput } from '../../../ui/show-hide-container/show-hide-input';
import { InAppBrowser } from '../../../platform/in-app-browser';
import { SignInScreen, isRefusal, refusalMessage } from '../login/sign-in-screen';
import { siteAccountPage } from '../site-account-page';
import { logger } from '../../../platform/logger';

/** Creates a site account, or signs the reader up with Facebook or Google. */
@Component({
  selector: 'signup-page',
  templateUrl: './signup.page.html',
  styleUrl: './signup.page.scss',
  imports: [
    ReactiveFormsModule,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonInput,
    IonItem,
    IonList,
    IonTitle,
    IonToolbar,
    ShowHideContainer,
    ShowHideInput,
    TranslatePipe,
  ],
})
export class SignupPage extends SignInScreen {
  /**
   * Checks only that each field is filled. The two passwords are compared in doSignup, so a
   * mismatch leaves the form valid.
   */
  readonly signup = new FormGroup({
    username: new FormControl('', { nonNullable: true, validators: Validators.required }),
    email: new FormControl('', { nonNullable: true, validators: Validators.required }),
    password: new FormControl('', { nonNullable: true, validators: Validators.required }),
    confirm_password: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });

  private readonly inAppBrowser = inject(InAppBrowser);

  /** The site's own sign-up page the last refusal named; empty: none. */
  readonly site_page = signal('');

  async doSignup(): Promise<void> {
    if (this.signup.invalid) return;
    const { username, email, password, confirm_password } = this.signup.getRawValue();
    if (password !== confirm_password) {
      this.error_message.set(await this.text('PASSWORD_NOT_SAME'));
      return;
    }
    // Stops without sending when showLoading yields false.
    if (!(await this.showLoading())) return;
    try {
      const reply = await this.wordpressService.doSignup(username, password, email);
      if (isRefusal(reply)) {
        // Closed first, so the indicator is gone before the message shows and the site's page
        // opens.
        await this.closeLoading();
        this.error_message.set(refusalMessage(reply));
        // A site whose members sign up on the site itself: its page opens over the app.
        this.site_page.set(siteAccountPage(refusalMessage(reply)) ?? '');
        // Needs site_page set just above, since openSitePage reads it. A rejection here falls into
        // the catch below, which replaces the refusal text.
        if (this.site_page()) await this.openSitePage();
        return;
      }
      await this.openSession(reply);
    } catch (error) {
      await this.closeLoading();
      // Drops a page named by an earlier refusal, so that it is not offered beside an unrelated
      // error.
      this.site_page.set('');
      this.error_message.set(await this.text('INVALID_SIGNUP_ERROR'));
      logger.log(error);
    }
  }

  doFacebookSignup(): Promise<void> {
    return this.facebookSignIn();
  }

  doGoogleSignup(): Promise<void> {
    return this.googleSignIn();
  }

  openSitePage(): Promise<void> {
    return this.inAppBrowser.open(this.site_page(), '_blank', 'location=yes');
  }

  showPrivacyModal(): void {
    void this.navigation.presentModal('PrivacyPolicyPage');
  }
}
