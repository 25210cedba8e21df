import { Provider } from '@angular/core';
import { TranslateLoader, TranslationObject, provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { Observable, of } from 'rxjs';

import ar from '../../assets/i18n/ar.json';
import en from '../../assets/i18n/en.json';
import es from '../../assets/i18n/es.json';

const TABLES: Record<string, TranslationObject> = { en, es, ar };

/** Serves the app's own tables without HTTP; an unknown code gets an empty table. */
export class TableLoader implements TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    return of(TABLES[lang] ?? {});
  }
}

/** The real translation service over the shipped tables, English current, for unit tests. */
export function provideTestTranslations(): Provider[] {
  return [...provideTranslateService({ fallbackLang: 'en', lang: 'en' }), provideTranslateLoader(TableLoader)];
}
