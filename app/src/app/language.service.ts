import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

import { KeyValueStore } from '../platform/key-value-store';

export interface Language {
  name: string;
  code: string;
}

const LANGUAGES: readonly Language[] = [
  { name: 'English', code: 'en' },
  { name: 'Spanish', code: 'es' },
  { name: 'Arabic', code: 'ar' },
];

/** Where the reader's choice of language is remembered across restarts. */
export const LANGUAGE_STORE_KEY = 'tarnwick_language';

/** The languages the app ships tables for, and the one way to switch between them. */
@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly translate = inject(TranslateService);
  private readonly store = inject(KeyValueStore);

  getLanguages(): Language[] {
    return LANGUAGES.map((language) => ({ ...language }));
  }

  /**
   * Makes `language` (or, given nothing, the current default) the default language and uses it. Using
   * the language already current raises no change, so nothing is rebuilt.
   */
  setLanguage(language?: Language | null): void {
    const code = language?.code ?? this.translate.getFallbackLang() ?? 'en';
    this.translate.setFallbackLang(code);
    // ngx-translate raises a change event even for the current language; the root must not rebuild then.
    if (this.translate.getCurrentLang() !== code) this.translate.use(code);
    // Remembered for the next start; a failed write loses only that.
    this.store.set(LANGUAGE_STORE_KEY, code).catch(() => undefined);
  }

  /** The language to start in: the reader's remembered choice when it is one of ours, else English. */
  async startLanguage(): Promise<string> {
    const stored = await this.store.get(LANGUAGE_STORE_KEY).catch(() => null);
    return LANGUAGES.find((language) => language.code === stored)?.code ?? 'en';
  }
}
