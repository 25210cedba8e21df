import { Pipe, PipeTransform } from '@angular/core';

import { sanitizeMarkup } from './body-sanitizer';

/**
 * Site markup for an `[innerHTML]` binding that Angular then sanitises as usual:
 * `[innerHTML]="post.post_title | siteMarkup"`. See `sanitizeMarkup` for what goes first.
 */
@Pipe({ name: 'siteMarkup' })
export class SiteMarkupPipe implements PipeTransform {
  transform(html: string | null | undefined): string {
    return sanitizeMarkup(html ?? '');
  }
}
