import { Pipe, PipeTransform } from '@angular/core';

/**
 * A tag is a "<" up to the first ">" after it with no line break in between; anything else,
 * entities and the spaces around removed tags included, is left as it is.
 */
const TAG = /<[^>\n\r\u2028\u2029]*>/g;

@Pipe({ name: 'stripTags' })
export class StripTagsFilter implements PipeTransform {
  transform(value: string | null | undefined): string {
    return value ? value.replace(TAG, '') : '';
  }
}
