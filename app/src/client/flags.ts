import type { Flag } from './types';

/** A configuration flag is on only when it reads as the number 1 ("1" or 1). */
export function isOn(flag: Flag | unknown): boolean {
  if (typeof flag === 'number') return flag === 1;
  if (typeof flag === 'string') return flag.trim() !== '' && Number(flag) === 1;
  return false;
}

/**
 * An ad status is off only when it reads as the number 0 ("0", 0 or the empty text); anything else,
 * a missing status included, leaves the ads on.
 */
export function adStatusOn(status: Flag | unknown): boolean {
  if (typeof status === 'number') return status !== 0;
  if (typeof status === 'string') return Number(status) !== 0;
  return true;
}
