/*
 * Shows introductory slides in a Swiper and leads on to the login or sign-up screen. The slider is
 * built after the first render, because it needs the real elements, and is destroyed with the
 * component. Its slideChange event keeps the lastSlide signal in step with the position, whether
 * the reader swipes, uses the pager or skips.
 */
import { Component, ElementRef, OnDestroy, afterNextRender, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import Swiper from 'swiper';
import { A11y, Pagination } from 'swiper/modules';

import { Navigation } from '../../../app/navigation.service';
import { PreloadImageComponent } from '../../../ui/preload-image/preload-image.component';

export interface WalkthroughSlide {
  picture: string;
  /** Translation keys: the picture's text alternative, the heading, and the lines below it. */
  alt: string;
  heading: string;
  lines: readonly string[];
}

/**
 * Array order is slide order, and the last index is taken from the length, so the skip logic
 * follows when an entry is added or removed.
 */
export const WALKTHROUGH_SLIDES: readonly WalkthroughSlide[] = [
  { picture: './assets/images/logo_white.png', alt: 'WALKTHROUGH_LOGO', heading: 'WELCOME!', lines: ['WALKTHROUGH_WELCOME', 'WALKTHROUGH_READ'] },
  {
    picture: './assets/images/slide-2-img.png',
    alt: 'WALKTHROUGH_NOTIFY_PICTURE',
    heading: 'WAKE_UP!',
    lines: ['WALKTHROUGH_NOTIFY', 'WALKTHROUGH_SUBSCRIBE'],
  },
  { picture: './assets/images/slide-3-img.png', alt: 'WALKTHROUGH_READING_PICTURE', heading: 'GET_READY!', lines: ['WALKTHROUGH_READING'] },
  { picture: './assets/images/slide-4-img.png', alt: 'WALKTHROUGH_ACCOUNT_PICTURE', heading: 'ALMOST_DONE!', lines: ['WALKTHROUGH_ACCOUNT'] },
];

/** Four introductory slides ending in the ways to log in or sign up. */
@Component({
  selector: 'walkthrough-page',
  templateUrl: './walkthrough.page.html',
  styleUrl: './walkthrough.page.scss',
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonToolbar, PreloadImageComponent, TranslatePipe],
})
export class WalkthroughPage implements OnDestroy {
  private readonly navigation = inject(Navigation);

  readonly lastSlide = signal(false);
  /**
   * Null until the first render is done, hence the optional calls below.
   */
  slider: Swiper | null = null;

  protected readonly slides = WALKTHROUGH_SLIDES;
  private readonly sliderElement = viewChild.required<ElementRef<HTMLElement>>('slider');
  private readonly pager = viewChild.required<ElementRef<HTMLElement>>('pager');

  constructor() {
    afterNextRender(() => this.startSlides());
  }

  ionViewDidEnter(): void {
    // Lets Swiper measure again once the screen has entered, as sizes taken earlier may no longer
    // fit.
    this.slider?.update();
  }

  ngOnDestroy(): void {
    this.slider?.destroy();
  }

  skipIntro(): void {
    // Set before the slide moves, so the skip button can go at once; the slideChange event then
    // confirms the value.
    this.lastSlide.set(true);
    this.slider?.slideTo(this.slides.length - 1);
  }

  onSlideChanged(): void {
    // With four slides, index 3 gives true and index 2 gives false, which brings the skip button
    // back.
    if (this.slider) this.lastSlide.set(this.slider.activeIndex === this.slides.length - 1);
  }

  goToLogin(): void {
    void this.navigation.push('LoginPage');
  }

  goToSignup(): void {
    void this.navigation.push('SignupPage');
  }

  private startSlides(): void {
    this.slider = new Swiper(this.sliderElement().nativeElement, {
      modules: [A11y, Pagination],
      loop: false,
      pagination: { el: this.pager().nativeElement, clickable: true },
      on: { slideChange: () => this.onSlideChanged() },
    });
  }
}
