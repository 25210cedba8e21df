import { ChangeDetectorRef, OnDestroy, Pipe, PipeTransform, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

import { formatUtcDateTime, readerLanguage } from './reader-locale';

/** A moment stamped in UTC by the site server, as a date and time in the reader's language and time zone. */
@Pipe({ name: 'readerDateTime', pure: false })
export class ReaderDateTimePipe implements PipeTransform, OnDestroy {
  private readonly translate = inject(TranslateService);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly subscription = this.translate.onLangChange.subscribe(() => this.changes.markForCheck());

  transform(stamp: unknown): string {
    const text = formatUtcDateTime(readerLanguage(this.translate), stamp);
    if (text !== null) return text;
    return typeof stamp === 'string' ? stamp : '';
  }

  ngOnDestroy(): void {
    this.subscription.unsubscribe();
  }
}
