/*
 * Checks `transform` against a table of inputs and exact results; the strict comparison also shows
 * that values passed through keep their type.
 */
import { CompactNumberFilter } from './compact-number.pipe';

describe('CompactNumberFilter', () => {
  const filter = new CompactNumberFilter();

  // 999_499 / 1000 rounds to 999 and 999_500 / 1000 to 1000, both under "K". Nothing lies above
  // "T", so 1.5e15 becomes 1500T.
  it.each<[unknown, unknown]>([
    [0, 0],
    [999, 999],
    [-999, -999],
    [1000, '1K'],
    [1499, '1K'],
    [1500, '2K'],
    [2500, '3K'],
    [999_499, '999K'],
    [999_500, '1000K'],
    [1_000_000, '1M'],
    [2_500_000, '3M'],
    [1e9, '1B'],
    [1e12, '1T'],
    [1.5e15, '1500T'],
    [-1500, '-2K'],
    [-2_500_000, '-3M'],
    ['2500', '3K'],
    ['', ''],
    ['abc', 'abc'],
    [null, null],
    [undefined, undefined],
  ])('%j gives %j', (value, expected) => {
    expect(filter.transform(value)).toStrictEqual(expected);
  });
});
