/*
 * Checks where a preview is cut and when it gets an ellipsis.
 */
import { TextPreviewPipe } from './text-preview.pipe';

describe('TextPreviewPipe', () => {
  const preview = new TextPreviewPipe();
  // Rows hold name, text, length and result. For "one two three" at 7, the pipe looks at 8
  // characters, "one two ", finds the space at index 7 and keeps "one two". Without that extra
  // character "two" would be lost.
  const cases: [string, string | null, number, string][] = [
    ['a short text as it is', 'The bridge opens.', 40, 'The bridge opens.'],
    ['exactly the length as it is', 'abcd efgh', 9, 'abcd efgh'],
    ['cut after the last whole word', 'The council approves a new footbridge', 20, 'The council approves…'],
    ['a word that would end at the limit stays whole', 'one two three', 7, 'one two…'],
    ['no trailing comma before the ellipsis', 'Rain, wind, and more rain later', 11, 'Rain, wind…'],
    ['one long word is cut inside', 'Supercalifragilistic', 5, 'Super…'],
    ['surrounding space trimmed', '  spaced out  ', 20, 'spaced out'],
    ['nothing', null, 10, ''],
  ];
  it.each(cases)('%s', (_name, text, length, expected) => expect(preview.transform(text, length)).toBe(expected));
});
