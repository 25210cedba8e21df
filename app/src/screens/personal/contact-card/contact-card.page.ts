/*
 * Loads the configuration once when the screen starts and turns its contact entry into a card with
 * a picture slider and buttons for phone, mail and website. The reply goes into two signals, one
 * for the contact and one for the reason why there is none, and the card layout is computed from
 * the first. The slider can start only when its element has been rendered, so a render effect
 * watches for the element and starts it a single time. Button presses are dispatched by their
 * action to the platform services, whose failures are logged and not shown.
 */
import {
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  afterRenderEffect,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { call, globe, mail, pin } from 'ionicons/icons';
import Swiper from 'swiper';
import { A11y, Autoplay, Pagination } from 'swiper/modules';

import type { ContactData } from '../../../client/types';
import { WordpressService } from '../../../client/wordpress.service';
import { InAppBrowser } from '../../../platform/in-app-browser';
import { MailComposer } from '../../../platform/mail-composer';
import { PhoneDialer } from '../../../platform/phone-dialer';
import { PreloadImageComponent } from '../../../ui/preload-image/preload-image.component';
import { RatingComponent } from '../../../ui/rating/rating.component';
import { ContactButton, backgroundImage, contactCardLayout } from './contact-card.layout';
import { logger } from '../../../platform/logger';

/** The site owner's contact card, read once from the site's configuration. */
@Component({
  selector: 'contact-card-page',
  templateUrl: './contact-card.page.html',
  styleUrl: './contact-card.page.scss',
  imports: [
    FormsModule,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonMenuButton,
    IonTitle,
    IonToolbar,
    PreloadImageComponent,
    RatingComponent,
    TranslatePipe,
  ],
})
export class ContactCardPage implements OnInit, OnDestroy {
  protected readonly wordpressService = inject(WordpressService);
  private readonly loadingController = inject(LoadingController);
  private readonly phoneDialer = inject(PhoneDialer);
  private readonly mailComposer = inject(MailComposer);
  private readonly inAppBrowser = inject(InAppBrowser);

  /**
   * Null both before the load has ended and when there is no card; the failed signal tells these
   * states apart.
   */
  readonly contact = signal<ContactData | null>(null);
  /** Why no card is shown: the configuration could not be obtained, or it holds no card. */
  readonly failed = signal<'unreachable' | 'no-card' | null>(null);
  /**
   * Recomputed when the contact changes, and also evaluated with null, so the layout function has
   * to accept that.
   */
  protected readonly card = computed(() => contactCardLayout(this.contact()));
  /**
   * A template can reach class members but not imports, so the function is exposed here.
   */
  protected readonly backgroundImage = backgroundImage;

  private readonly gallery = viewChild<ElementRef<HTMLElement>>('gallery');
  private readonly pager = viewChild<ElementRef<HTMLElement>>('pager');
  /**
   * Kept to prevent a second start on the same element and to destroy the slider with the page.
   */
  private slides: Swiper | null = null;

  constructor() {
    addIcons({ call, mail, globe, pin });
    // Reading both queries inside the effect makes it run again when either element appears.
    afterRenderEffect(() => this.startSlides(this.gallery()?.nativeElement, this.pager()?.nativeElement));
  }

  ngOnInit(): void {
    void this.loadContact();
  }

  ngOnDestroy(): void {
    this.slides?.destroy();
  }

  async loadContact(): Promise<void> {
    const loading = await this.loadingController.create();
    await loading.present();
    try {
      const config = await this.wordpressService.appBootstrape();
      this.contact.set(config.menu?.contactdata ?? null);
      // With a menu of {} the contact becomes null and the reason 'no-card'; a card that is found
      // clears an earlier reason.
      this.failed.set(config.menu?.contactdata ? null : 'no-card');
    } catch (error) {
      logger.log(error);
      // The contact is left as it was, so a repeated load that fails does not erase a card already
      // obtained.
      this.failed.set('unreachable');
    } finally {
      // Runs after success and failure alike; without it a rejected request would leave the
      // indicator over the page.
      await loading.dismiss();
    }
  }

  call(phone: string): void {
    this.phoneDialer
      .call(phone, true)
      .then(() => logger.log('Launched dialer!'))
      .catch((error: unknown) => logger.log('Error launching dialer: ', error));
  }

  sendMail(email: string): void {
    this.mailComposer
      .compose({ to: email, subject: '', body: '' })
      .catch((error: unknown) => logger.log('Error opening the e-mail composer: ', error));
  }

  openWebsite(website: string): void {
    this.inAppBrowser
      .open(website, '_blank', 'location=yes')
      .catch((error: unknown) => logger.log('Error opening the website: ', error));
  }

  /**
   * The last branch takes whatever is neither a call nor a mail, so a new action needs its own
   * branch or its value is opened as a website.
   */
  protected press(button: ContactButton): void {
    if (button.action === 'call') this.call(button.value);
    else if (button.action === 'sendMail') this.sendMail(button.value);
    else this.openWebsite(button.value);
  }

  private startSlides(element: HTMLElement | undefined, pager: HTMLElement | undefined): void {
    // The effect can run before the gallery exists and again after the slider has started; both
    // cases end here.
    if (!element || this.slides) return;
    this.slides = new Swiper(element, {
      // A11y names the pager's dots ("Go to slide 2") and makes them buttons.
      modules: [A11y, Autoplay, Pagination],
      autoplay: { delay: 4000 },
      loop: false,
      pagination: { el: pager, clickable: true },
    });
  }
}
