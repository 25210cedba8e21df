import { Pipe, PipeTransform } from '@angular/core';

const SCALES: readonly (readonly [number, string])[] = [
  [1e12, 'T'],
  [1e9, 'B'],
  [1e6, 'M'],
  [1e3, 'K'],
];

/**
 * Shortens a count for a button label: 1500 → "2K", 2 500 000 → "3M".
 * The threshold is tested before dividing, so 999 500 reads "1000K".
 * Zero, empty and non-numeric values pass through untouched, as do counts below 1000.
 */
@Pipe({ name: 'compactNumber' })
export class CompactNumberFilter implements PipeTransform {
  transform<T>(value: T): T | string {
    if (value === null || value === undefined || value === '' || value === 0) {
      return value;
    }
    const n = Number(value);
    if (!Number.isFinite(n)) {
      return value;
    }
    const magnitude = Math.abs(n);
    for (const [scale, suffix] of SCALES) {
      if (magnitude >= scale) {
        // Halves go away from zero: -1500 is "-2K", not "-1K".
        const whole = Math.sign(n) * Math.round(magnitude / scale);
        return `${whole}${suffix}`;
      }
    }
    return value;
  }
}
