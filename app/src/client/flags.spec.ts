/*
 * Runs both flag readers over numbers, texts and absent values, showing that they lean opposite
 * ways: isOn is off unless the value reads as 1, adStatusOn on unless it reads as 0.
 */
import { adStatusOn, isOn } from './flags';

describe('configuration flags', () => {
  it.each<[unknown, boolean]>([
    ['1', true],
    [1, true],
    [' 1 ', true],
    ['0', false],
    [0, false],
    ['true', false],
    [true, false],
    ['', false],
    ['2', false],
    [undefined, false],
    [null, false],
  ])('isOn(%j) is %s', (flag, on) => {
    expect(isOn(flag)).toBe(on);
  });

  it.each<[unknown, boolean]>([
    ['0', false],
    [0, false],
    ['', false],
    ['1', true],
    ['2', true],
    [1, true],
    [undefined, true],
    [null, true],
    ['off', true],
  ])('adStatusOn(%j) is %s', (status, on) => {
    expect(adStatusOn(status)).toBe(on);
  });
});
