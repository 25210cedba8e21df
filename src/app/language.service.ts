import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

export interface Language {
  name: string;
  code: string;
}

const LANGUAGES: readonly Language[] = [
  { name: 'English', code: 'en' },
  { name: 'Spanish', code: 'es' },
  { name: 'Arabic', code: 'ar' },
];

/** The languages the app ships tables for, and the one way to switch between them. */
@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly translate = inject(TranslateService);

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
    this.translate.use(code);
  }
}
