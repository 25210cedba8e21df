import { DOCUMENT, Injectable, inject, signal } from '@angular/core';

import type { BrandingConfig } from '../client/types';

export const DEFAULT_NAME = 'Tarnwick';
export const DEFAULT_LOGO = './assets/images/header_logo_white.png';
export const DEFAULT_PRIMARY = '#1f4e79';

const HEX = /^#([0-9a-f]{6})$/i;
const SAFE_LOGO = /^(https?:\/\/|\.?\/)[^\s"'<>()]*$/i;

function rgb(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function toHex([r, g, b]: [number, number, number]): string {
  return `#${[r, g, b].map((c) => Math.round(Math.min(255, Math.max(0, c))).toString(16).padStart(2, '0')).join('')}`;
}

/** Ionic's primary colour set, derived as Ionic's colour generator does (shade 12% darker, tint 10% lighter). */
export function primaryColourVariables(hex: string): Record<string, string> {
  const [r, g, b] = rgb(hex);
  // Relative luminance decides whether text on the colour is white or black.
  const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  const luminance = 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  const contrast: [number, number, number] = (1.05 / (luminance + 0.05)) >= (luminance + 0.05) / 0.05 ? [255, 255, 255] : [0, 0, 0];
  return {
    '--ion-color-primary': hex.toLowerCase(),
    '--ion-color-primary-rgb': `${r}, ${g}, ${b}`,
    '--ion-color-primary-contrast': toHex(contrast),
    '--ion-color-primary-contrast-rgb': contrast.join(', '),
    '--ion-color-primary-shade': toHex([r * 0.88, g * 0.88, b * 0.88]),
    '--ion-color-primary-tint': toHex([r + (255 - r) * 0.1, g + (255 - g) * 0.1, b + (255 - b) * 0.1]),
  };
}

/**
 * The site's branding from its configuration: the primary colour as Ionic's CSS variables and the
 * page's theme colour, the name in the page title and the menu, the logo in the toolbars. Anything missing or malformed keeps the
 * app's own.
 */
@Injectable({ providedIn: 'root' })
export class Branding {
  private readonly document = inject(DOCUMENT);
  readonly name = signal(DEFAULT_NAME);
  readonly logo = signal(DEFAULT_LOGO);

  apply(branding: BrandingConfig | undefined): void {
    const style = this.document.documentElement.style;
    const colour = branding?.primaryColor;
    const own = typeof colour === 'string' && HEX.test(colour);
    const variables = primaryColourVariables(own ? colour : DEFAULT_PRIMARY);
    // Only what changes: a colour set again restyles every element of the page, shadow roots and all.
    for (const [name, value] of Object.entries(variables)) {
      if (!own) style.removeProperty(name);
      else if (style.getPropertyValue(name) !== value) style.setProperty(name, value);
    }
    // The browser's bar takes the colour too (the server writes it into the home page; a start from
    // the service worker's copy of index.html has the app's own until here).
    this.document.querySelector('meta[name="theme-color"]')?.setAttribute('content', variables['--ion-color-primary']);
    const name = typeof branding?.name === 'string' && branding.name.trim() !== '' ? branding.name.trim() : DEFAULT_NAME;
    this.name.set(name);
    this.document.title = name;
    const logo = branding?.logo;
    this.logo.set(typeof logo === 'string' && SAFE_LOGO.test(logo) ? logo : DEFAULT_LOGO);
  }
}
