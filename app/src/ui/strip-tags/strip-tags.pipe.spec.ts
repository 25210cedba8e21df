/*
 * Pins down which pieces of a text count as tags and that everything else is left alone.
 */
import { StripTagsFilter } from './strip-tags.pipe';

describe('StripTagsFilter', () => {
  const filter = new StripTagsFilter();

  // In `<<b>>` the match starts at the first "<" and ends at the first ">", so one ">" is left. A
  // line break before the ">" prevents a match.
  it.each<[string, string]>([
    ['<b>x</b>', 'x'],
    ['<p class="lead">One <em>two</em> three</p>', 'One two three'],
    ['a < b > c', 'a  c'],
    ['5 < 6', '5 < 6'],
    ['<b\n>x', '<b\n>x'],
    ['<b\r>x', '<b\r>x'],
    ['<b\u2028>x', '<b\u2028>x'],
    ['<b\u2029>x', '<b\u2029>x'],
    ['<a\n<b>c', '<a\nc'],
    ['<<b>>', '>'],
    ['Fish &amp; <i>chips</i>&nbsp;', 'Fish &amp; chips&nbsp;'],
    ['  <br/>  ', '    '],
    ['', ''],
  ])('%j gives %j', (value, expected) => {
    expect(filter.transform(value)).toBe(expected);
  });

  it('gives an empty text for a missing value', () => {
    expect(filter.transform(null)).toBe('');
    expect(filter.transform(undefined)).toBe('');
  });
});
