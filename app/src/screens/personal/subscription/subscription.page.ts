/*
 * Loads the signed-in reader's subscription into a form, then saves or deletes it on request.
 * Loading finds the user, fetches the record, builds the controls and tags from it, and last
 * starts push registration. Saving reports the device token first and the choices second, and
 * deleting asks for confirmation before it sends anything. Save and delete both rely on the user
 * that loading stored, and do nothing without one. The requests share one pattern: show an
 * indicator, check the reply for refusal, and hide the indicator before going on.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonMenuButton,
  IonTitle,
  IonToggle,
  IonToolbar,
  LoadingController,
  ToastController,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Observable, firstValueFrom } from 'rxjs';

import { Navigation } from '../../../app/navigation.service';
import { SignInReturn } from '../../../app/sign-in-return';
import { PushRegistration } from '../../../app/push/push-registration';
import { WordpressService } from '../../../client/wordpress.service';
import { SystemNotifications } from '../../../platform/system-notifications';
import type { ApiResponse, SessionUser, Subscription } from '../../../client/types';
import { TagInputComponent } from '../../../ui/tag-input/tag-input.component';
import {
  SubscriptionParams,
  buildSubscriptionParams,
  categoryControlName,
  channelControlName,
  keywordTags,
  subscriptionControls,
} from './subscription-form';
import { logger } from '../../../platform/logger';

/**
 * What the page holds until a record arrives. `ready` is false here and true only after
 * `fillForm`, so a record with empty lists is not mistaken for one still loading.
 */
const EMPTY_SUBSCRIPTION: Subscription = {
  categories: [],
  channels: [],
  keywords: '',
  web: 0,
  mobile: 0,
  msn: 0,
  email: 0,
  ready: false,
};

/**
 * Only a `respond` that reads as 1, number or text, is a success. A missing reply, 0 or a value
 * that is not a number counts as refused.
 */
function refused(reply: ApiResponse<unknown> | null | undefined): boolean {
  return !reply || Number(reply.respond) !== 1;
}

/**
 * With OnPush, the view follows the `subscription` and `tags` signals. Values set after an await
 * belong in a signal if they are to be drawn; assigning a plain field does not trigger a redraw.
 */
@Component({
  selector: 'subscription-page',
  templateUrl: './subscription.page.html',
  styleUrl: './subscription.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonButtons,
    IonCheckbox,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonMenuButton,
    IonTitle,
    IonToggle,
    IonToolbar,
    ReactiveFormsModule,
    TagInputComponent,
    TranslatePipe,
  ],
})
export class SubscriptionPage implements OnInit {
  protected readonly wordpressService = inject(WordpressService);
  private readonly navigation = inject(Navigation);
  private readonly signInReturn = inject(SignInReturn);
  private readonly pushRegistration = inject(PushRegistration);
  private readonly systemNotifications = inject(SystemNotifications);
  private readonly loadingController = inject(LoadingController);
  private readonly alertController = inject(AlertController);
  private readonly toastController = inject(ToastController);
  private readonly translate = inject(TranslateService);

  /**
   * Starts without controls, since their names depend on the record's ids. The keywords are not
   * part of it; they live in `tags`.
   */
  readonly subsForm = new FormGroup<Record<string, FormControl<boolean>>>({});
  readonly subscription = signal<Subscription>(EMPTY_SUBSCRIPTION);
  readonly tags = signal<string[]>([]);
  /**
   * Null until `loadSubscription` finds a user; `submitForm` and `deleteSubscription` return at
   * once while it is.
   */
  loggedUser: SessionUser | null = null;
  formParams: SubscriptionParams = buildSubscriptionParams(EMPTY_SUBSCRIPTION, {});

  /**
   * Gives the template the same naming functions that `fillForm` registers controls with, e.g.
   * formCats_3 for category 3.
   */
  protected readonly categoryControlName = categoryControlName;
  protected readonly channelControlName = channelControlName;

  ngOnInit(): void {
    void this.loadSubscription();
  }

  /**
   * Each way out dismisses the indicator first, so it never stays over the login screen or a
   * toast. Push registration is reached only after a record was loaded.
   */
  async loadSubscription(): Promise<void> {
    const loading = await this.loadingController.create();
    await loading.present();
    let user: SessionUser;
    try {
      user = await this.wordpressService.getUser();
    } catch {
      await loading.dismiss();
      // Back here once the reader has signed in.
      await this.signInReturn.signInFirst();
      return;
    }
    this.loggedUser = user;
    try {
      const reply = await this.wordpressService.getUserSubscription(user.id, user.token);
      const record = reply?.result;
      // A refusal, or a reply without the record, must not pass for an empty subscription.
      if (refused(reply) || !record || typeof record !== 'object' || Array.isArray(record)) {
        logger.error('err', reply?.message || 'no subscription record');
        await loading.dismiss();
        // The site's message is shown only for a refusal. A reply that succeeds but lacks a record
        // gets the translated text.
        await this.tell('SUBSCRIPTION_LOAD_FAILED', refused(reply) ? reply?.message : undefined);
        return;
      }
      this.fillForm(record);
    } catch (error) {
      logger.error('err', error);
      await loading.dismiss();
      await this.tell('SUBSCRIPTION_LOAD_FAILED');
      return;
    }
    await loading.dismiss();
    // The device's one registration, which a save sends its token with; made here if the start made none.
    this.pushRegistration.register();
  }

  /** The token a save goes with: the device's registration's, empty before there is one. */
  get deviceToken(): string {
    return this.pushRegistration.token();
  }

  /**
   * Asked of the registration at each read, so a save sends the type that holds at that moment.
   */
  get deviceType(): string {
    return this.pushRegistration.deviceType();
  }

  /** The form's controls and the tags from the record; the keyword control and toggles then appear. */
  private fillForm(record: Subscription): void {
    // Controls are added before the signal is set, because setting it makes the view draw rows
    // that bind to them by name. `addControl` keeps a control that already has the name, so with a
    // duplicate id the first value stands.
    for (const [name, value] of subscriptionControls(record)) {
      this.subsForm.addControl(name, new FormControl(value, { nonNullable: true }));
    }
    if (record.keywords !== '') this.tags.set(keywordTags(record.keywords));
    // Missing lists and keywords become empty ones, so later readers need no null checks.
    this.subscription.set({
      categories: record.categories ?? [],
      channels: record.channels ?? [],
      keywords: record.keywords ?? '',
      web: record.web,
      mobile: record.mobile,
      msn: record.msn,
      email: record.email,
      ready: true,
    });
  }

  async submitForm(): Promise<void> {
    const user = this.loggedUser;
    if (!user) return;
    // Taken before the first await, so toggles changed while the save is waiting do not alter what
    // it sends.
    const values = this.subsForm.getRawValue();
    // Asked here, in the reader's own tap, and never at start: notifications while the app is away.
    if (values['web_notifications']) void this.systemNotifications.requestPermission().catch(() => undefined);
    const loading = await this.loadingController.create();
    await loading.present();
    this.formParams = buildSubscriptionParams(this.subscription(), values);
    const params = this.formParams;
    try {
      // The subscription goes with this device's token: saved once the device is registered and
      // its token taken. A device that cannot register (push refused) still saves the subscription.
      const token = await this.pushRegistration.whenRegistered().catch((error: unknown) => {
        logger.log('Error with Push plugin', error);
        return '';
      });
      // An empty token means registration failed: the token report is skipped, and the closing
      // toast says the device was left out.
      if (token) {
        const tokenReply = await this.wordpressService.savePushToken(user.id, token, this.deviceType, '', '', user.token);
        // A refused token ends the save here, before the subscription is sent.
        if (refused(tokenReply)) {
          await loading.dismiss();
          await this.tell('SUBSCRIPTION_SAVE_FAILED', tokenReply?.message);
          return;
        }
      }
      // Keywords come from `tags`, because `buildSubscriptionParams` leaves its own `keywords`
      // empty.
      const reply = await this.wordpressService.saveUserSubscription(
        user.id,
        params.categories,
        params.channels,
        this.tags(),
        params.web,
        params.mobile,
        params.msn,
        params.email,
        user.token,
      );
      await loading.dismiss();
      if (refused(reply)) await this.tell('SUBSCRIPTION_SAVE_FAILED', reply?.message);
      else await this.tell(token ? 'SUBSCRIPTION_SAVED' : 'SUBSCRIPTION_SAVED_NO_DEVICE');
    } catch (error) {
      logger.error('err', error);
      await loading.dismiss();
      await this.tell('SUBSCRIPTION_SAVE_FAILED');
    }
  }

  async delSubscription(): Promise<void> {
    // Asking for several keys at once gives one object, with each text under its key.
    const texts = await firstValueFrom(this.translate.get(['DELETE_SUBSCRIPTION_CONFIRM', 'PROCEED', 'CANCEL']) as Observable<Record<string, string>>);
    const alert = await this.alertController.create({
      header: texts['DELETE_SUBSCRIPTION_CONFIRM'],
      buttons: [
        { text: texts['CANCEL'], role: 'cancel', handler: () => logger.log('Cancel clicked') },
        { text: texts['PROCEED'], handler: () => void this.deleteSubscription() },
      ],
    });
    // Resolves once the alert is shown, not when it is answered; the deletion runs from the
    // button's handler.
    await alert.present();
  }

  private async deleteSubscription(): Promise<void> {
    const user = this.loggedUser;
    if (!user) return;
    const loading = await this.loadingController.create();
    await loading.present();
    try {
      const reply = await this.wordpressService.delUserSubscription(user.id, user.token);
      await loading.dismiss();
      if (refused(reply)) {
        await this.tell('SUBSCRIPTION_DELETE_FAILED', reply?.message);
        return;
      }
      // Reached only after an accepted delete. Making the home screen the root replaces this page,
      // whose form still shows the deleted choices.
      await this.navigation.setRoot('HomePage');
    } catch (error) {
      logger.error('err', error);
      await loading.dismiss();
    }
  }

  /** A short toast: the site's own message when it gave one, else the translated text. */
  private async tell(key: string, message?: string): Promise<void> {
    // An empty message falls through to the translation just as a missing one does.
    const text = message || (await firstValueFrom(this.translate.get(key) as Observable<string>));
    const toast = await this.toastController.create({ message: text, duration: 4000, position: 'bottom' });
    // Waits until the toast is shown, not until its four seconds are over.
    await toast.present();
  }
}
