import { Refusal } from '../http/envelope';
import type { Site } from '../site';

/** Control characters and the marks that reorder text (bidi embeddings, overrides, isolates). */
const UNSAFE = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** A display name without the characters that hide or reorder what a reader sees. */
export function cleanName(name: string): string {
  return name.replace(/[\t\n\r\v\f]+/g, ' ').replace(UNSAFE, '').replace(/\s+/g, ' ').trim();
}

/** The form two names are compared in: look-alike letters folded, case and spaces ignored. */
export function nameKey(name: string): string {
  return cleanName(name).normalize('NFKC').toLocaleLowerCase('en').replace(/[\s._-]+/g, '');
}

export const COPIED_NAME = 'This name belongs to one of the site\'s authors or staff. Please choose another.';

/** Whether the name copies the display name of an author or staff member other than `userId`. */
export async function copiesStaff(site: Site, name: string, userId = 0): Promise<boolean> {
  const key = nameKey(name);
  return key !== '' && (await site.store.users.staffNames(userId)).some((n) => nameKey(n) === key);
}

export async function checkedName(site: Site, name: string, userId = 0): Promise<string> {
  const clean = cleanName(name);
  if (await copiesStaff(site, clean, userId)) throw new Refusal(COPIED_NAME);
  return clean;
}
