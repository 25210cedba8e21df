import { DOCUMENT, Injectable, inject, signal } from '@angular/core';

import { KeyValueStore } from '../platform/key-value-store';

export const DARK_MODE_KEY = 'tarnwick_dark_mode';
export const TEXT_SIZE_KEY = 'tarnwick_text_size';

/** "system" follows the phone's setting; "on" and "off" are the reader's own choice. */
export type DarkMode = 'system' | 'on' | 'off';
export const TEXT_SIZES = ['small', 'normal', 'large', 'larger'] as const;
export type TextSize = (typeof TEXT_SIZES)[number];

/**
 * How the reader likes to read: dark mode and the text size of post and page bodies, remembered in
 * the key-value store. Both are applied as classes on the document element: Ionic's dark palette
 * class `ion-palette-dark`, and `text-size-<size>`, which the global styles turn into a body scale.
 */
@Injectable({ providedIn: 'root' })
export class ReaderPreferences {
  private readonly store = inject(KeyValueStore);
  private readonly document = inject(DOCUMENT);
  private systemQuery: MediaQueryList | null = null;

  readonly darkMode = signal<DarkMode>('system');
  readonly textSize = signal<TextSize>('normal');

  /** Reads the stored choices and applies them; follows the phone's dark setting while on "system". */
  async start(): Promise<void> {
    const [dark, size] = await Promise.all([
      this.store.get(DARK_MODE_KEY).catch(() => null),
      this.store.get(TEXT_SIZE_KEY).catch(() => null),
    ]);
    if (dark === 'on' || dark === 'off' || dark === 'system') this.darkMode.set(dark);
    if ((TEXT_SIZES as readonly string[]).includes(size ?? '')) this.textSize.set(size as TextSize);
    const view = this.document.defaultView;
    if (!this.systemQuery && view && typeof view.matchMedia === 'function') {
      this.systemQuery = view.matchMedia('(prefers-color-scheme: dark)');
      this.systemQuery.addEventListener?.('change', () => this.apply());
    }
    this.apply();
  }

  /** Whether the app is drawn dark now. */
  isDark(): boolean {
    const mode = this.darkMode();
    return mode === 'on' || (mode === 'system' && this.systemQuery?.matches === true);
  }

  setDarkMode(mode: DarkMode): Promise<void> {
    this.darkMode.set(mode);
    this.apply();
    return this.store.set(DARK_MODE_KEY, mode).catch(() => undefined);
  }

  setTextSize(size: TextSize): Promise<void> {
    this.textSize.set(size);
    this.apply();
    return this.store.set(TEXT_SIZE_KEY, size).catch(() => undefined);
  }

  private apply(): void {
    const root = this.document.documentElement;
    root.classList.toggle('ion-palette-dark', this.isDark());
    for (const size of TEXT_SIZES) root.classList.toggle(`text-size-${size}`, size === this.textSize());
  }
}
