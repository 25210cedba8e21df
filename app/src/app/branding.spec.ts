/*
 * Checks how a site's primary colour becomes six Ionic CSS variables, and how a configuration is
 * applied to the page or falls back to the app's own values. The colour cases call a pure
 * function; the rest drive an injected service and read the result from its signals and the shared
 * document, which is therefore reset before each test.
 */
import { TestBed } from '@angular/core/testing';
import { DOCUMENT } from '@angular/core';

import { Branding, DEFAULT_LOGO, primaryColourVariables } from './branding';

describe('primaryColourVariables', () => {
  it.each([
    // colour, rgb, contrast, shade (each channel × 0.88), tint (10% of the way to white), rounded
    ['#1f4e79', '31, 78, 121', '#ffffff', '#1b456a', '#356086'],
    ['#FFCC00', '255, 204, 0', '#000000', '#e0b400', '#ffd11a'],
    ['#000000', '0, 0, 0', '#ffffff', '#000000', '#1a1a1a'],
  ])('%s', (colour, rgb, contrast, shade, tint) => {
    // The input's case is not kept: '#FFCC00' comes back as '#ffcc00'. For '#1f4e79' the red
    // channel 31 gives shade 27.28, rounded to 1b, and tint 53.4, rounded to 35.
    expect(primaryColourVariables(colour)).toEqual({
      '--ion-color-primary': colour.toLowerCase(),
      '--ion-color-primary-rgb': rgb,
      '--ion-color-primary-contrast': contrast,
      '--ion-color-primary-contrast-rgb': contrast === '#ffffff' ? '255, 255, 255' : '0, 0, 0',
      '--ion-color-primary-shade': shade,
      '--ion-color-primary-tint': tint,
    });
  });
});

describe('Branding', () => {
  let branding: Branding;
  let root: HTMLElement;

  beforeEach(() => {
    branding = TestBed.inject(Branding);
    const document = TestBed.inject(DOCUMENT);
    root = document.documentElement;
    root.removeAttribute('style');
    // apply() only updates a theme-color tag that exists, so each test needs one, and a leftover
    // from the previous test would be found first.
    document.head.querySelector('meta[name="theme-color"]')?.remove();
    const meta = document.createElement('meta');
    meta.name = 'theme-color';
    meta.content = '#1f4e79';
    document.head.append(meta);
  });

  const themeColour = () => TestBed.inject(DOCUMENT).querySelector('meta[name="theme-color"]')?.getAttribute('content');

  it('sets the colour variables once: the same colour again writes none, a new one writes it', () => {
    const set = vi.spyOn(root.style, 'setProperty');
    branding.apply({ primaryColor: '#aa3300' });
    // The spy still calls through, so these six values, one per variable, are really stored and
    // the next apply can compare against them.
    expect(set).toHaveBeenCalledTimes(6);
    set.mockClear();
    branding.apply({ primaryColor: '#aa3300', name: 'Again' });
    expect(set).not.toHaveBeenCalled();
    branding.apply({ primaryColor: '#0033aa' });
    expect(root.style.getPropertyValue('--ion-color-primary')).toBe('#0033aa');
    expect(set).toHaveBeenCalled();
  });

  it('applies the colour, the name and the logo of the configuration', () => {
    branding.apply({ name: ' The Valley Post ', logo: 'https://valley.example/logo.png', primaryColor: '#aa3300' });
    expect(root.style.getPropertyValue('--ion-color-primary')).toBe('#aa3300');
    expect(root.style.getPropertyValue('--ion-color-primary-contrast')).toBe('#ffffff');
    expect(themeColour()).toBe('#aa3300');
    expect(TestBed.inject(DOCUMENT).title).toBe('The Valley Post');
    expect(branding.name()).toBe('The Valley Post');
    expect(branding.logo()).toBe('https://valley.example/logo.png');
  });

  it.each([
    ['nothing', undefined],
    ['empty members', { name: '', logo: '', primaryColor: '' }],
    ['a colour by name and a script address', { name: '   ', logo: 'javascript:alert(1)', primaryColor: 'red' }],
    ['an address that breaks out of its attribute', { logo: 'https://x.example/a.png" onerror="alert(1)' }],
  ])('keeps the app\'s own with %s, also after a site had its own', (_, given) => {
    // Valid values go in first, so the assertions below fail if apply() merely skips bad input
    // instead of resetting.
    branding.apply({ name: 'Before', logo: './assets/x.png', primaryColor: '#123456' });
    branding.apply(given);
    // The inline variable is removed rather than set to the default, while the theme colour gets
    // the default written out.
    expect(root.style.getPropertyValue('--ion-color-primary')).toBe('');
    expect(themeColour()).toBe('#1f4e79');
    expect(branding.name()).toBe('Tarnwick');
    expect(branding.logo()).toBe(DEFAULT_LOGO);
  });
});
