import { ChangeDetectorRef, OnDestroy, Pipe, PipeTransform, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { merge } from 'rxjs';

import { formatNumber, pluralKey, readerLanguage } from './reader-locale';

/**
 * A count with its noun in the reader's language: `post.likes | plural: 'LIKE_COUNT'` reads the key of
 * the count's plural form ("LIKE_COUNT_ONE", Arabic's "LIKE_COUNT_TWO", ...) with the number written as
 * the language writes it as `count`, and falls back to the "_OTHER" form. Nothing shows until the table
 * has loaded, rather than a key.
 */
@Pipe({ name: 'plural', pure: false })
export class PluralPipe implements PipeTransform, OnDestroy {
  private readonly translate = inject(TranslateService);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly subscription = merge(
    this.translate.onLangChange,
    this.translate.onTranslationChange,
    this.translate.onFallbackLangChange,
  ).subscribe(() => this.changes.markForCheck());

  transform(count: unknown, base: string): string {
    const value = Number(count ?? 0);
    if (!Number.isFinite(value)) return '';
    const language = readerLanguage(this.translate);
    const params = { count: formatNumber(language, value) };
    for (const key of [pluralKey(base, language, value), `${base}_OTHER`]) {
      const text: unknown = this.translate.instant(key, params);
      if (typeof text === 'string' && text !== key) return text;
    }
    return '';
  }

  ngOnDestroy(): void {
    this.subscription.unsubscribe();
  }
}
