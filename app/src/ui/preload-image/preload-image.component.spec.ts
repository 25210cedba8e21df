/*
 * Renders the two picture components inside small hosts and checks what they show before, during
 * and after loading. No picture is really fetched, so the tests dispatch `load` and `error` on the
 * `img` elements themselves, and fake timers replace the wait for the spinner. Both events and
 * timers only change state; `detectChanges` must follow before the DOM shows it.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { BackgroundImageComponent } from '../background-image/background-image.component';
import { SPINNER_DELAY_MS } from '../late-spinner';
import { PreloadImageComponent } from './preload-image.component';

/**
 * One `src` signal feeds both components, so a single `set` gives both the new address.
 */
@Component({
  imports: [PreloadImageComponent, BackgroundImageComponent],
  template: `
    <preload-image [src]="src()" [ratio]="{ w: 1, h: 0.5 }" title="Bridge"></preload-image>
    <background-image [src]="src()"><span class="label">Food</span></background-image>
  `,
})
class Host {
  readonly src = signal('https://site.test/a.jpg');
}

/**
 * The same picture and title three times, with `alt` left out, empty and filled in.
 */
@Component({
  imports: [PreloadImageComponent],
  template: `
    <preload-image class="titled" src="a.jpg" title="Bridge"></preload-image>
    <preload-image class="decorative" src="a.jpg" title="Bridge" alt=""></preload-image>
    <preload-image class="described" src="a.jpg" title="Bridge" alt="The new footbridge"></preload-image>
  `,
})
class AltHost {}

describe('picture text alternatives', () => {
  // A missing `alt` falls back to the title, but an empty one must stay empty, since that marks a
  // picture as decorative. A fallback that treated an empty text as missing would break the second
  // case.
  it.each([
    ['titled', 'Bridge'],
    ['decorative', ''],
    ['described', 'The new footbridge'],
  ])('%s picture: alt %j', (kind, alt) => {
    const fixture = TestBed.createComponent(AltHost);
    fixture.detectChanges();
    const img = (fixture.nativeElement as HTMLElement).querySelector(`preload-image.${kind} img`);
    expect(img?.getAttribute('alt')).toBe(alt);
  });
});

describe('picture views', () => {
  function render() {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    return { fixture, root, preload: root.querySelector('preload-image') as HTMLElement, background: root.querySelector('background-image') as HTMLElement };
  }

  // Runs after a failed test too, so faked timers do not leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('keep the given ratio; a picture slow to load shows a "bubbles" spinner until it has loaded', () => {
    // Must come before `render`: the spinner's timer starts when the component is created, and one
    // started on the real clock would not move with `advanceTimersByTime`.
    vi.useFakeTimers();
    const { fixture, preload, background } = render();
    expect(preload.style.aspectRatio).toBe('1 / 0.5');
    expect(preload.querySelector('img')?.getAttribute('title')).toBe('Bridge');
    expect(background.querySelector('.content')?.textContent?.trim()).toBe('Food');
    // No time has passed yet, so neither spinner is due although both pictures are still loading.
    expect([preload.querySelector('ion-spinner'), background.querySelector('ion-spinner')]).toEqual([null, null]);

    // Advancing by exactly the delay is enough, as a timer due at that moment fires.
    vi.advanceTimersByTime(SPINNER_DELAY_MS);
    fixture.detectChanges();
    expect(preload.querySelector('ion-spinner')).not.toBeNull();
    expect(background.querySelector('ion-spinner')).not.toBeNull();

    preload.querySelector('img')!.dispatchEvent(new Event('load'));
    background.querySelector('img')!.dispatchEvent(new Event('load'));
    fixture.detectChanges();
    expect(preload.querySelector('ion-spinner')).toBeNull();
    expect(preload.classList).toContain('loaded');
    expect(background.querySelector('ion-spinner')).toBeNull();
    // The background stays `none` until the load event, so finding the address here shows that the
    // event was taken up.
    expect((background.querySelector('.picture') as HTMLElement).style.backgroundImage).toContain('https://site.test/a.jpg');
  });

  it('a picture that loads in time never shows a spinner', () => {
    vi.useFakeTimers();
    const { fixture, preload, background } = render();
    preload.querySelector('img')!.dispatchEvent(new Event('load'));
    background.querySelector('img')!.dispatchEvent(new Event('load'));
    fixture.detectChanges();
    // The timers still fire after the load and make the spinners due; the loaded state is what
    // keeps them hidden.
    vi.advanceTimersByTime(SPINNER_DELAY_MS * 2);
    fixture.detectChanges();
    expect([preload.querySelector('ion-spinner'), background.querySelector('ion-spinner')]).toEqual([null, null]);
    expect((background.querySelector('.picture') as HTMLElement).style.backgroundImage).toContain('https://site.test/a.jpg');
  });

  it('stop spinning when the picture fails, and start over for a new address', () => {
    vi.useFakeTimers();
    const { fixture, preload, background } = render();
    vi.advanceTimersByTime(SPINNER_DELAY_MS);
    preload.querySelector('img')!.dispatchEvent(new Event('error'));
    background.querySelector('img')!.dispatchEvent(new Event('error'));
    fixture.detectChanges();
    expect(preload.querySelector('ion-spinner')).toBeNull();
    expect(background.querySelector('ion-spinner')).toBeNull();
    // An error leaves `loaded` false, so the style never receives the failed address.
    expect((background.querySelector('.picture') as HTMLElement).style.backgroundImage).toBe('none');

    // A new address clears the failure. The delay has already run out for these components, so the
    // spinners return without the clock being advanced again.
    fixture.componentInstance.src.set('https://site.test/b.jpg');
    fixture.detectChanges();
    expect(preload.querySelector('ion-spinner')).not.toBeNull();
    expect(background.querySelector('ion-spinner')).not.toBeNull();
  });

  it('an empty address shows no spinner and no picture', () => {
    const { fixture, preload } = render();
    // The host starts with an address, so this also covers the removal of an `img` that was
    // already drawn.
    fixture.componentInstance.src.set('');
    fixture.detectChanges();
    expect(preload.querySelector('ion-spinner')).toBeNull();
    expect(preload.querySelector('img')).toBeNull();
  });
});
