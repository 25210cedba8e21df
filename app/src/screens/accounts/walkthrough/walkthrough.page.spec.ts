/*
 * Renders the walkthrough with a fake platform and test translations, and checks its slides,
 * languages, skip button and the two ways out. The tests read the rendered DOM and also move the
 * page's real Swiper instance, since the skip button depends on the slider's events. Each test
 * starts with open, which waits until the page has settled.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';

import { FakeNavigation, provideFakePlatform } from '../../../platform/testing';
import { provideTestTranslations } from '../../../platform/testing/translations';
import { WalkthroughPage } from './walkthrough.page';

describe('WalkthroughPage', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideFakePlatform(), provideTestTranslations()],
    });
  });

  // The page creates its slider after the first render, so this waits for stability before a test
  // touches it.
  async function open() {
    const fixture = TestBed.createComponent(WalkthroughPage);
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture;
  }

  const skip = (element: HTMLElement) => element.querySelector('ion-button.skip');

  // One inner list per slide. A node without text falls back to its alt attribute, which lets the
  // same helper read pictures and text.
  const texts = (element: HTMLElement, selector: string) =>
    Array.from(element.querySelectorAll('.swiper-slide')).map((slide) =>
      Array.from(slide.querySelectorAll(selector)).map((node) => node.textContent?.trim() || node.getAttribute('alt')),
    );

  it('shows four slides about the app, with their pictures named, and the two buttons on the last', async () => {
    const fixture = await open();
    const element: HTMLElement = fixture.nativeElement;
    expect(texts(element, 'img').flat()).toEqual(['The Tarnwick logo', 'News reaching your phone', 'Reading the way you like', 'Your account']);
    expect(texts(element, 'h2').flat()).toEqual(['Welcome!', 'Wake up to the news', 'Make it yours', 'Almost done!']);
    expect(texts(element, 'p')[0]).toEqual([
      'Tarnwick brings the site you follow to your phone.',
      'Read the latest posts, comment and hear of new ones first.',
    ]);
    expect(element.querySelector('.swiper-slide p b')?.textContent).toBe('Tarnwick');
    // Counts the buttons per slide, so one appearing on an earlier slide fails too.
    expect(Array.from(element.querySelectorAll('.swiper-slide')).map((slide) => slide.querySelectorAll('.choices ion-button').length)).toEqual([0, 0, 0, 2]);
    expect(skip(element)?.textContent?.trim()).toBe('Skip');
  });

  it.each([
    ['es', 'Saltar', '¡Te damos la bienvenida!', 'El logotipo de Tarnwick'],
    ['ar', 'تخطٍّ', 'أهلًا بك!', 'شعار Tarnwick'],
  ])('in %s every text of the slides is in that language', async (language, skipText, heading, alt) => {
    const fixture = await open();
    // Switches language after the first render, so the texts already on screen must change as
    // well.
    TestBed.inject(TranslateService).use(language);
    fixture.detectChanges();
    await fixture.whenStable();
    const element: HTMLElement = fixture.nativeElement;
    expect(skip(element)?.textContent?.trim()).toBe(skipText);
    expect(texts(element, 'h2')[0]).toEqual([heading]);
    expect(texts(element, 'img')[0]).toEqual([alt]);
    // An empty line, or one holding a common English word, counts as untranslated.
    expect(texts(element, 'p').flat().every((line) => line && !/\b(the|your|and)\b/.test(line))).toBe(true);
  });

  it('skips to the last slide and hides the skip button; going back to slide 3 brings it back', async () => {
    const fixture = await open();
    const page = fixture.componentInstance;
    (skip(fixture.nativeElement) as HTMLElement).click();
    await fixture.whenStable();
    expect(page.lastSlide()).toBe(true);
    // Four slides, counted from zero, make 3 the last index.
    expect(page.slider?.activeIndex).toBe(3);
    expect(skip(fixture.nativeElement)).toBeNull();

    // Moves the slider directly, not through a page method, so lastSlide can only change through
    // the slideChange handler.
    page.slider?.slideTo(2);
    await fixture.whenStable();
    expect(page.lastSlide()).toBe(false);
    expect(skip(fixture.nativeElement)).not.toBeNull();
  });

  it('pushes the login and sign-up screens over the walkthrough', async () => {
    const fixture = await open();
    // Document order matters: the first button must be login and the second sign-up.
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
