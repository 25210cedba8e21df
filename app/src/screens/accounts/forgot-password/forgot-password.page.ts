/*
 * Sends the e-mail address to the site and turns the reply into a message line and, where a
 * refusal names one, a page of the site to open. A refusal is an ordinary reply with its own text,
 * while a thrown error gives a general translated text and is logged. Both signals keep their
 * values until the next outcome replaces them. A flag keeps two requests from overlapping.
 */
import { Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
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
  LoadingController,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { WordpressService } from '../../../client/wordpress.service';
import { InAppBrowser } from '../../../platform/in-app-browser';
import { isRefusal, refusalMessage } from '../login/sign-in-screen';
import { siteAccountPage } from '../site-account-page';
import { logger } from '../../../platform/logger';

/** Asks the site to mail password reset instructions; stays open after every outcome. */
@Component({
  selector: 'forgot-password-page',
  templateUrl: './forgot-password.page.html',
  styleUrl: './forgot-password.page.scss',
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
    TranslatePipe,
  ],
})
export class ForgotPasswordPage {
  protected readonly wordpressService = inject(WordpressService);
  private readonly translate = inject(TranslateService);
  private readonly loadingController = inject(LoadingController);
  private readonly inAppBrowser = inject(InAppBrowser);

  /**
   * An empty field makes the form invalid, and `recoverPassword` then returns without a request.
   * `nonNullable` keeps the value a string.
   */
  readonly forgot_password = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });

  /** The message line: the success text as well as the errors; empty hides it. */
  readonly error_message = signal('');

  /** The site's own password page the last refusal named; empty: none. */
  readonly site_page = signal('');

  /**
   * True from the start of a request until its outcome is handled; a second call in that time
   * returns at once.
   */
  private busy = false;

  async recoverPassword(): Promise<void> {
    if (this.forgot_password.invalid || this.busy) return;
    this.busy = true;
    // Declared outside the `try` so that `finally` can reach it; it is still null if creating the
    // indicator failed.
    let loading: HTMLIonLoadingElement | null = null;
    try {
      loading = await this.loadingController.create();
      await loading.present();
      const reply = await this.wordpressService.forgotPassword(this.forgot_password.getRawValue().email);
      this.error_message.set(isRefusal(reply) ? refusalMessage(reply) : await this.text('SUCCESS_FORGOT_MESSAGE'));
      // A site whose members reset their password on the site itself: its page opens over the app.
      this.site_page.set(isRefusal(reply) ? (siteAccountPage(refusalMessage(reply)) ?? '') : '');
      // The indicator goes away before the page opens, so it does not stay up while the browser is
      // being opened. The `finally` block then dismisses it a second time, and a rejection from
      // either dismissal is ignored.
      if (this.site_page()) {
        await loading.dismiss().catch(() => undefined);
        await this.openSitePage();
      }
    } catch (error) {
      // Drops a page named by an earlier refusal, which would not belong to this error.
      this.site_page.set('');
      this.error_message.set(await this.text('INVALID_FORGOT_ERROR'));
      logger.log(error);
    } finally {
      this.busy = false;
      await loading?.dismiss().catch(() => undefined);
    }
  }

  /**
   * Opens whatever page the last refusal named, so `site_page` must be set first, as
   * `recoverPassword` does.
   */
  openSitePage(): Promise<void> {
    return this.inAppBrowser.open(this.site_page(), '_blank', 'location=yes');
  }

  private text(key: string): Promise<string> {
    // Takes the first value the translation emits and ends the subscription, so a later language
    // change does not alter a text already shown.
    return firstValueFrom(this.translate.get(key));
  }
}
