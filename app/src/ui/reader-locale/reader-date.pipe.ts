import { ChangeDetectorRef, OnDestroy, Pipe, PipeTransform, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

import { formatStoredDate, readerLanguage } from './reader-locale';

/**
 * A stored date ("2019-04-07 19:30:06") in the reader's language: `post.post_date_unformatted | readerDate:
 * post.post_date`. When the value is no such date, the second argument, the date as the site wrote it, is
 * read instead, and shown as sent when it is no date this app can read either.
 */
@Pipe({ name: 'readerDate', pure: false })
export class ReaderDatePipe implements PipeTransform, OnDestroy {
  private readonly translate = inject(TranslateService);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly subscription = this.translate.onLangChange.subscribe(() => this.changes.markForCheck());

  transform(stored: unknown, written?: unknown): string {
    const language = readerLanguage(this.translate);
    const text = formatStoredDate(language, stored) ?? formatStoredDate(language, written);
    if (text !== null) return text;
    const shown = written ?? stored;
    return typeof shown === 'string' || typeof shown === 'number' ? String(shown) : '';
  }

  ngOnDestroy(): void {
    this.subscription.unsubscribe();
  }
}
