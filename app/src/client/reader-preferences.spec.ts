/*
 * Drives ReaderPreferences against a fake key-value store and a faked system dark setting, and
 * reads the result from the classes on the document element. An app restart is played by building
 * a second instance over the same store and document.
 */
import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { FakeKeyValueStore, provideFakePlatform } from '../platform/testing';
import { DARK_MODE_KEY, ReaderPreferences, TEXT_SIZE_KEY } from './reader-preferences';

describe('ReaderPreferences', () => {
  let store: FakeKeyValueStore;
  let root: HTMLElement;
  let phoneIsDark: boolean;
  // The listener that start() registers; calling it plays the phone switching its setting.
  let phoneChanged: (() => void) | undefined;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideFakePlatform()] });
    store = TestBed.inject(FakeKeyValueStore);
    root = TestBed.inject(DOCUMENT).documentElement;
    phoneIsDark = false;
    phoneChanged = undefined;
    const view = TestBed.inject(DOCUMENT).defaultView!;
    view.matchMedia = ((query: string) => ({
      // A getter, so that isDark() sees the present value of phoneIsDark on each read, as with a
      // real media query list.
      get matches() {
        return query === '(prefers-color-scheme: dark)' && phoneIsDark;
      },
      addEventListener: (_type: string, listener: () => void) => (phoneChanged = listener),
    })) as unknown as typeof view.matchMedia;
  });

  // The document outlives a single test, so classes left on it would leak into the next.
  afterEach(() => (root.className = ''));

  // Bypasses the injector's single instance; the injection context is needed because the fields
  // call inject().
  const restart = () => TestBed.runInInjectionContext(() => new ReaderPreferences());

  it('follows the phone by default, also when the phone changes its setting', async () => {
    phoneIsDark = true;
    await restart().start();
    expect(root.classList.contains('ion-palette-dark')).toBe(true);
    phoneIsDark = false;
    phoneChanged!();
    expect(root.classList.contains('ion-palette-dark')).toBe(false);
    expect(root.classList.contains('text-size-normal')).toBe(true);
  });

  it('the reader\'s own choices win over the phone and outlive a restart', async () => {
    phoneIsDark = true;
    const preferences = restart();
    await preferences.start();
    await preferences.setDarkMode('off');
    await preferences.setTextSize('larger');
    expect(store.values.get(DARK_MODE_KEY)).toBe('off');
    expect(store.values.get(TEXT_SIZE_KEY)).toBe('larger');

    // Wiped so that the classes seen below can only come from the second instance reading the
    // store. The phone is still dark, so the stored "off" has to beat it.
    root.className = '';
    await restart().start();
    expect(root.classList.contains('ion-palette-dark')).toBe(false);
    expect([...root.classList]).toEqual(['text-size-larger']);
  });

  // start() takes over only values it knows, so both signals keep their initial ones.
  it('ignores stored values it does not know', async () => {
    store.values.set(DARK_MODE_KEY, 'sepia');
    store.values.set(TEXT_SIZE_KEY, 'huge');
    const preferences = restart();
    await preferences.start();
    expect(preferences.darkMode()).toBe('system');
    expect(preferences.textSize()).toBe('normal');
  });
});
