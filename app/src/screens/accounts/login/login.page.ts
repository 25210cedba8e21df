/*
 * Holds the user name and password form and turns its outcome into a session or an error line. The
 * indicator, the one-flow-at-a-time guard, the social flows and the opening of the session come
 * from `SignInScreen`. `doLogin` checks the form, claims the guard, sends the values, and then
 * either opens the session or closes the indicator and shows one fixed text.
 */
import { Component } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonMenuButton,
  IonRow,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { ShowHideContainer } from '../../../ui/show-hide-container/show-hide-container';
import { ShowHideInput } from '../../../ui/show-hide-container/show-hide-input';
import { SignInScreen, isRefusal } from './sign-in-screen';
import { logger } from '../../../platform/logger';

/** Signs a reader in with user name and password, Facebook or Google; leads on to sign-up and recovery. */
@Component({
  selector: 'login-page',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [
    ReactiveFormsModule,
    IonBackButton,
    IonButton,
    IonButtons,
    IonCol,
    IonContent,
    IonGrid,
    IonHeader,
    IonInput,
    IonItem,
    IonList,
    IonMenuButton,
    IonRow,
    IonTitle,
    IonToolbar,
    ShowHideContainer,
    ShowHideInput,
    TranslatePipe,
  ],
})
export class LoginPage extends SignInScreen {
  /**
   * Both fields start empty, so the form starts invalid. `nonNullable` keeps the values typed as
   * strings, never null.
   */
  readonly login = new FormGroup({
    username: new FormControl('', { nonNullable: true, validators: Validators.required }),
    password: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });

  async doLogin(): Promise<void> {
    if (this.login.invalid) return;
    const { username, password } = this.login.getRawValue();
    // False means another flow owns the indicator, so this call must leave without closing it.
    if (!(await this.showLoading())) return;
    try {
      const reply = await this.wordpressService.doLogin(username, password);
      if (isRefusal(reply)) {
        // Also releases the guard, so the reader can try again. The bridge's own message is not
        // shown here, unlike in the social flow.
        await this.closeLoading();
        this.error_message.set(await this.text('INVALID_LOGIN_ERROR'));
        return;
      }
      // Throws when an accepted reply holds no user, which leads to the same error text through
      // the catch below.
      await this.openSession(reply);
    } catch (error) {
      await this.closeLoading();
      this.error_message.set(await this.text('INVALID_LOGIN_ERROR'));
      logger.log(error);
    }
  }

  doFacebookLogin(): Promise<void> {
    return this.facebookSignIn();
  }

  doGoogleLogin(): Promise<void> {
    return this.googleSignIn();
  }

  goToSignup(): void {
    void this.navigation.push('SignupPage');
  }

  goToForgotPassword(): void {
    void this.navigation.push('ForgotPasswordPage');
  }
}
