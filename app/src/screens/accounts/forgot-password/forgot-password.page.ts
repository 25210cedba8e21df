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
import { isRefusal, refusalMessage } from '../login/sign-in-screen';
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

  readonly forgot_password = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });

  /** The message line: the success text as well as the errors; empty hides it. */
  readonly error_message = signal('');

  private busy = false;

  async recoverPassword(): Promise<void> {
    if (this.forgot_password.invalid || this.busy) return;
    this.busy = true;
    let loading: HTMLIonLoadingElement | null = null;
    try {
      loading = await this.loadingController.create();
      await loading.present();
      const reply = await this.wordpressService.forgotPassword(this.forgot_password.getRawValue().email);
      this.error_message.set(isRefusal(reply) ? refusalMessage(reply) : await this.text('SUCCESS_FORGOT_MESSAGE'));
    } catch (error) {
      this.error_message.set(await this.text('INVALID_FORGOT_ERROR'));
      logger.log(error);
    } finally {
      this.busy = false;
      await loading?.dismiss().catch(() => undefined);
    }
  }

  private text(key: string): Promise<string> {
    return firstValueFrom(this.translate.get(key));
  }
}
