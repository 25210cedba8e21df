/*
 * Drives a settings screen on which one reactive form holds the profile texts, the two switches
 * and the language, while a signal holds the profile as shown. Opening the screen reads the
 * session first and then the profile, with the switches filled alongside. Profile texts, picture
 * and switches are sent only by `updateProfile`, whereas language, dark mode and text size are
 * handed to their services at once. A profile goes to the site only after it was loaded from
 * there, which `loggedUser` records.
 */
import { Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, PristineChangeEvent, ReactiveFormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonNote,
  IonSelect,
  IonSelectOption,
  IonTextarea,
  IonTitle,
  IonToggle,
  IonToolbar,
  LoadingController,
  ToastController,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { filter, firstValueFrom, Observable } from 'rxjs';

import { OfflineLibrary } from '../../../client/offline-library';
import { ReaderPreferences, TEXT_SIZES, TextSize } from '../../../client/reader-preferences';
import type { SessionUser } from '../../../client/types';
import { DEFAULT_PROFILE_IMAGE, WordpressService } from '../../../client/wordpress.service';
import { iconName } from '../../../app/icons';
import { Language, LanguageService } from '../../../app/language.service';
import { Navigation } from '../../../app/navigation.service';
import { AppRating, RATING_OUTSIDE_PHONE } from '../../../platform/app-rating';
import { PictureError, PicturePicker } from '../../../platform/picture-picker';
import { PlatformInfo } from '../../../platform/platform-info';
import { PreloadImageComponent } from '../../../ui/preload-image/preload-image.component';
import { formatMegabytes, readerLanguage } from '../../../ui/reader-locale/reader-locale';
import { storeAddresses } from './store-addresses';
import { logger } from '../../../platform/logger';

/** What the profile block shows. */
export interface SettingsProfile {
  /** What the picture shows: an address, a path or a data URL. */
  image: string;
  name: string;
  website: string;
  about: string;
  /** The picture picked during this visit, as a data URL; the empty text otherwise. */
  base64image: string;
}

/** JPEG quality of a picked profile picture. */
export const PICTURE_QUALITY = 75;

@Component({
  selector: 'settings-page',
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonLabel,
      IonList,
    IonMenuButton,
    IonNote,
    IonSelect,
    IonSelectOption,
      IonTextarea,
    IonTitle,
    IonToggle,
    IonToolbar,
    PreloadImageComponent,
    ReactiveFormsModule,
    TranslatePipe,
  ],
})
export class SettingsPage implements OnInit {
  protected readonly wordpressService = inject(WordpressService);
  private readonly languageService = inject(LanguageService);
  private readonly translate = inject(TranslateService);
  private readonly navigation = inject(Navigation);
  private readonly loadingController = inject(LoadingController);
  private readonly toastController = inject(ToastController);
  private readonly picturePicker = inject(PicturePicker);
  private readonly appRating = inject(AppRating);
  private readonly platformInfo = inject(PlatformInfo);
  private readonly destroyRef = inject(DestroyRef);
  protected readonly readerPreferences = inject(ReaderPreferences);
  protected readonly offlineLibrary = inject(OfflineLibrary);
  protected readonly textSizes = TEXT_SIZES;

  /**
   * `image` is for display and `base64image` is what a save sends. After loading, `image` holds
   * the avatar and `base64image` is empty; after a pick both hold the same data URL.
   */
  readonly profile = signal<SettingsProfile>({ image: '', name: '', website: '', about: '', base64image: '' });
  /**
   * Controls start as null and are filled with `patchValue`, which leaves the form pristine, so
   * loading does not count as an edit.
   */
  readonly settingsForm = new FormGroup({
    name: new FormControl<string | null>(null),
    website: new FormControl<string | null>(null),
    about: new FormControl<string | null>(null),
    notifications: new FormControl<boolean | null>(null),
    location: new FormControl<boolean | null>(null),
    language: new FormControl<Language | null>(null),
  });
  /**
   * Turns true only once `loadProfile` has filled the fields; `updateProfile` relies on it before
   * sending them.
   */
  readonly loggedUser = signal(false);
  /**
   * Supplies the user id for loading and the token for saving. It is set before the profile
   * arrives, so it can be present while `loggedUser` is still false.
   */
  loggedUserData: SessionUser | null = null;
  /** A session is stored: "Log out" is offered even when the profile could not be loaded. */
  readonly signedIn = signal(false);
  /**
   * Field initialisers run from top to bottom, so this must stay below the injection of
   * `languageService`.
   */
  readonly languages: Language[] = this.languageService.getLanguages();
  readonly rootPage = 'HomePage' as const;

  /** True from the first edit, toggle or picked picture on; it shows "Save". */
  protected readonly changed = signal(false);
  /**
   * `||` rather than `??`, because a missing picture is the empty text here, not null.
   */
  protected readonly shownImage = computed(() => this.profile().image || DEFAULT_PROFILE_IMAGE);
  protected readonly iconName = iconName;

  constructor() {
    // The group emits this event when it goes from pristine to dirty, whichever control caused it,
    // so one subscription covers typing, toggles and the explicit `markAsDirty` after a picked
    // picture.
    this.settingsForm.events
      .pipe(
        filter((event) => event instanceof PristineChangeEvent && !event.pristine),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() => this.changed.set(true));
  }

  /**
   * Neither read is awaited, so the screen can render while both are under way.
   */
  ngOnInit(): void {
    void this.loadSettings();
    void this.offlineLibrary.usage();
  }

  /** The reader's own dark-mode choice; until the first one the app follows the phone. */
  toggleDarkMode(on: boolean): void {
    // Passes an explicit "on" or "off", so using the toggle never hands the choice back to the
    // phone.
    void this.readerPreferences.setDarkMode(on ? 'on' : 'off');
  }

  setTextSize(size: TextSize): void {
    void this.readerPreferences.setTextSize(size);
  }

  async clearOfflineStore(): Promise<void> {
    // The toast waits for the clearing to finish; if that rejects, no success is announced.
    await this.offlineLibrary.clear();
    await this.toast('OFFLINE_STORE_CLEARED');
  }

  /** Kept bytes as the reader reads them: "0 MB", "< 0.1 MB", "0.4 MB", "12 MB". */
  protected megabytes(bytes: number | null): string {
    // A null count is formatted as zero bytes.
    return formatMegabytes(readerLanguage(this.translate), bytes ?? 0);
  }

  /** Reads the session, then the profile or the stored picture; reads the two switches meanwhile. */
  async loadSettings(): Promise<void> {
    // Forgets a picture picked earlier, so the next save does not send it again. The shown `image`
    // stays until a load replaces it.
    this.profile.update((profile) => ({ ...profile, base64image: '' }));
    const loading = await this.loadingController.create();
    await loading.present();
    // Runs beside the session read without holding up the loading overlay. It patches other
    // controls than `loadProfile` does, so it does not matter which of them finishes first.
    void this.loadSwitches();
    let user: SessionUser;
    try {
      user = await this.wordpressService.getUser();
    } catch {
      // Any failure of `getUser` is treated as being signed out, and the screen then works with
      // the stored picture alone.
      this.loggedUser.set(false);
      this.signedIn.set(false);
      void this.showStoredPicture();
      await loading.dismiss();
      return;
    }
    // Set before the profile is requested, so a failed profile load still leaves the reader signed
    // in, with "Log out" on offer.
    this.loggedUserData = user;
    this.signedIn.set(true);
    const loaded = await this.loadProfile(user);
    await loading.dismiss();
    if (!loaded) await this.toast('PROFILE_LOAD_ERROR');
  }

  /** Saves the switches on the phone and, for a signed-in reader, the profile on the site. */
  async updateProfile(): Promise<void> {
    const loading = await this.loadingController.create();
    await loading.present();
    // The language is left out because it was already applied when it was chosen.
    const { notifications, location, name, website, about } = this.settingsForm.getRawValue();
    logger.log(notifications);
    logger.log(location);
    // The two switches are written for signed-out readers as well; null counts as off.
    void this.wordpressService.setPushStatus(notifications ? 'enabled' : 'disabled');
    void this.wordpressService.setLocationStatus(location ? 'enabled' : 'disabled');
    let problem: { text: string; translate: boolean } | null = null;
    // Both conditions are needed: the flag says the fields came from the site, and the data holds
    // the token. Otherwise only the switches are saved.
    if (this.loggedUser() && this.loggedUserData) {
      try {
        const reply = await this.wordpressService.updateUserProfile(
          this.loggedUserData.token,
          name ?? '',
          website ?? '',
          about ?? '',
          this.profile().base64image,
        );
        // A refusal (an expired session, say) must not pass for a saved profile.
        if (Number(reply.respond) === 0) {
          // The site's own message is shown as it stands; only the fallback is a translation key,
          // hence the `translate` flag carried along with the text.
          problem = reply.message ? { text: reply.message, translate: false } : { text: 'PROFILE_SAVE_ERROR', translate: true };
        }
      } catch (error) {
        logger.log('Profile not saved', error);
        problem = { text: 'PROFILE_SAVE_ERROR', translate: true };
      }
    }
    // The overlay is closed on success and failure alike, since the catch above lets control reach
    // this line.
    await loading.dismiss();
    if (problem) await this.toast(problem.text, problem.translate);
    else await this.toast('SAVED_CHANGES');
  }

  /** Picks a picture, crops it to a square and keeps it; a signed-in reader sends it with the next save. */
  async openImagePicker(): Promise<void> {
    let dataUrl: string | null;
    try {
      // Read at once: the browser opens its file chooser only within the tap.
      const texts = this.translate.instant(['CROP_PICTURE', 'CANCEL', 'USE_PICTURE']) as Record<string, string>;
      dataUrl = await this.picturePicker.pickSquarePicture(PICTURE_QUALITY, {
        title: texts['CROP_PICTURE'],
        cancel: texts['CANCEL'],
        choose: texts['USE_PICTURE'],
      });
    } catch (error) {
      logPictureError(error);
      return;
    }
    // Null means no picture came back, so the profile, the store and the form stay as they were.
    if (dataUrl === null) return;
    logger.log('encoded image successfully');
    this.profile.update((profile) => ({ ...profile, base64image: dataUrl, image: dataUrl }));
    void this.wordpressService.setUserImage(dataUrl);
    // Changing a signal does not touch the form, so it is marked dirty by hand; that raises the
    // event the constructor listens for and shows "Save".
    this.settingsForm.markAsDirty();
  }

  /** Opens the store's rating page for this app. */
  async rateApp(): Promise<void> {
    // Both tests must pass: running natively, and on Android or iOS. Anything else is logged
    // without a toast.
    if (!this.platformInfo.isNative() || !(this.platformInfo.isAndroid() || this.platformInfo.isIos())) {
      logger.log(RATING_OUTSIDE_PHONE);
      return;
    }
    try {
      // The ids are fetched at the tap. A failure here or in the prompt ends in the same toast.
      const config = await this.wordpressService.appBootstrape();
      await this.appRating.promptForRating(storeAddresses(config.common));
    } catch (error) {
      logger.log('Rating not shown', error);
      await this.toast('RATING_ERROR');
    }
  }

  /** The privacy policy, as a modal over this screen. */
  async showPrivacyModal(): Promise<void> {
    await this.navigation.presentModal('PrivacyPolicyPage');
  }

  /**
   * The screen is left only after the logout succeeded; on failure the reader stays here and the
   * error is logged.
   */
  async logout(): Promise<void> {
    try {
      await this.wordpressService.logOut();
    } catch (error) {
      logger.log('Log out failed', error);
      return;
    }
    await this.navigation.setRoot(this.rootPage);
  }

  async gotoLogin(): Promise<void> {
    await this.navigation.setRoot('LoginPage');
  }

  /**
   * Matches languages by code, so two separate objects for one language count as equal. Null
   * equals null, but never a language that has a code.
   */
  protected compareLanguages(a: Language | null, b: Language | null): boolean {
    return a?.code === b?.code;
  }

  /** Fills the profile and the form from the site; false when the profile could not be had. */
  private async loadProfile(user: SessionUser): Promise<boolean> {
    try {
      const reply = await this.wordpressService.getUserProfile(user.id);
      // An empty list or a result that is not a list both leave `author` undefined, and the throw
      // below sends them down the same path as a failed request.
      const author = Array.isArray(reply.result) ? reply.result[0] : undefined;
      if (!author) throw new Error(reply.message || 'no profile in the reply');
      const name = author.display_name ?? '';
      const website = author.user_url ?? '';
      const about = author.description ?? '';
      // The spread keeps `base64image`. A missing avatar becomes the empty text, for which
      // `shownImage` puts in the default picture.
      this.profile.update((profile) => ({ ...profile, image: author.avatar ?? '', name, website, about }));
      this.settingsForm.patchValue({ name, website, about });
      // Comes last, so the flag is not raised before signal and form hold the site's values.
      this.loggedUser.set(true);
      return true;
    } catch (error) {
      logger.log('Profile not loaded', error);
      // Without the profile there is nothing safe to edit: saving empty fields would erase it.
      void this.showStoredPicture();
      return false;
    }
  }

  /**
   * Changes only the shown picture; `base64image` is left alone, so a stored picture is not queued
   * for sending.
   */
  private async showStoredPicture(): Promise<void> {
    const image = await this.wordpressService.getUserImage();
    this.profile.update((profile) => ({ ...profile, image }));
  }

  private async loadSwitches(): Promise<void> {
    const [location, push] = await Promise.all([
      this.wordpressService.getLocationStatus(),
      this.wordpressService.getPushStatus(),
    ]);
    logger.log(location, push);
    // Falls back to the fallback language when none is current. A code missing from `languages`
    // leaves the select at null.
    const current = this.translate.getCurrentLang() ?? this.translate.getFallbackLang();
    this.settingsForm.patchValue({
      notifications: push === 'enabled',
      location: location === 'enabled',
      language: this.languages.find((language) => language.code === current) ?? null,
    });
    // Subscribed after the patch above, so this filling is not passed to `setLanguage`.
    // `destroyRef` is handed over explicitly because after an await there is no injection context
    // to take it from.
    this.settingsForm.controls.language.valueChanges
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((language) => this.languageService.setLanguage(language));
  }

  /**
   * Pass `translate` as false for text that is already readable, such as a message from the site.
   * The promise resolves once the toast is shown, not when its four seconds are over.
   */
  private async toast(text: string, translate = true): Promise<void> {
    const message = translate ? await firstValueFrom(this.translate.get(text) as Observable<string>) : text;
    const toast = await this.toastController.create({ message, duration: 4000, position: 'bottom' });
    await toast.present();
  }
}

/**
 * Sorts failures by the step they came from: a failed crop is logged as an error, the rest as
 * plain log entries. Values that are not a `PictureError` have no `reason`, so they are logged
 * whole.
 */
function logPictureError(error: unknown): void {
  if (!(error instanceof PictureError)) {
    logger.log(error);
  } else if (error.step === 'crop') {
    logger.error('Error cropping image', error.reason);
  } else if (error.step === 'read') {
    logger.log('Error encoded image: ', error.reason);
  } else {
    logger.log(error.reason);
  }
}
