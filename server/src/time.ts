const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** "2019-04-07 19:30:06", the form dates are stored and sent in (UTC). */
export function sqlDate(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

/** "April 7, 2019" from a stored date. */
export function displayDate(stored: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(stored);
  if (!m) return stored;
  return `${MONTHS[Number(m[2]) - 1]} ${Number(m[3])}, ${m[1]}`;
}
