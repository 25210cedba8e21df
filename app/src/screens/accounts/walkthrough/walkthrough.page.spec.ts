import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';

import { FakeNavigation, provideFakePlatform } from '../../../platform/testing';
import { WalkthroughPage } from './walkthrough.page';

describe('WalkthroughPage', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideFakePlatform(), provideTranslateService({ fallbackLang: 'en' })],
    });
  });

  async function open() {
    const fixture = TestBed.createComponent(WalkthroughPage);
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture;
  }

  const skip = (element: HTMLElement) => element.querySelector('ion-button.skip');

  it('shows four slides with their pictures, the untranslated keys and the two buttons on the last', async () => {
    const fixture = await open();
    const element: HTMLElement = fixture.nativeElement;
    const slides = Array.from(element.querySelectorAll('.swiper-slide'));
    expect(slides.map((slide) => slide.querySelector('img')?.getAttribute('alt'))).toEqual([
      'app logo',
      'slide 2 img',
      'slide 3 img',
      'slide 4 img',
    ]);
    expect(slides.map((slide) => slide.querySelector('h2')?.textContent)).toEqual([
      'WELCOME!',
      'WAKE_UP!',
      'GET_READY!',
      'ALMOST_DONE!',
    ]);
    expect(slides.map((slide) => slide.querySelectorAll('.choices ion-button').length)).toEqual([0, 0, 0, 2]);
    expect(skip(element)?.textContent?.trim()).toBe('SKIP');
  });

  it('skips to the last slide and hides the skip button; going back to slide 3 brings it back', async () => {
    const fixture = await open();
    const page = fixture.componentInstance;
    (skip(fixture.nativeElement) as HTMLElement).click();
    await fixture.whenStable();
    expect(page.lastSlide()).toBe(true);
    expect(page.slider?.activeIndex).toBe(3);
    expect(skip(fixture.nativeElement)).toBeNull();

    page.slider?.slideTo(2);
    await fixture.whenStable();
    expect(page.lastSlide()).toBe(false);
    expect(skip(fixture.nativeElement)).not.toBeNull();
  });

  it('pushes the login and sign-up screens over the walkthrough', async () => {
    const fixture = await open();
    const [login, signup] = Array.from<HTMLElement>(fixture.nativeElement.querySelectorAll('.choices ion-button'));
    login.click();
    signup.click();
    await fixture.whenStable();
    expect(TestBed.inject(FakeNavigation).calls).toEqual([
      { op: 'push', screen: 'LoginPage', params: undefined },
      { op: 'push', screen: 'SignupPage', params: undefined },
    ]);
  });
});
