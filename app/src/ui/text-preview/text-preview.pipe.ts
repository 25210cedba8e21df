import { Pipe, PipeTransform } from '@angular/core';

/**
 * The start of a text for a preview: at most `length` characters, cut after the last whole word and
 * ended with an ellipsis when anything was left out. A single word longer than `length` is cut in it.
 */
@Pipe({ name: 'textPreview' })
export class TextPreviewPipe implements PipeTransform {
  transform(value: string | null | undefined, length: number): string {
    const text = (value ?? '').trim();
    if (text.length <= length) return text;
    const head = text.slice(0, length + 1);
    const lastSpace = head.search(/\s\S*$/);
    const cut = lastSpace > 0 ? head.slice(0, lastSpace) : text.slice(0, length);
    return `${cut.replace(/[\s,;:.\u2013\u2014-]+$/, '')}…`;
  }
}
