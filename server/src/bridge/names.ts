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

/**
 * Whether the name copies the display name of an author or staff member other than `userId`: the
 * site's own, and with WordPress as the source its authors too (a reader tied to a WordPress user
 * may keep that user's own name).
 */
export async function copiesStaff(site: Site, name: string, userId = 0): Promise<boolean> {
  const key = nameKey(name);
  if (key === '') return false;
  if ((await site.store.users.staffNames(userId)).some((n) => nameKey(n) === key)) return true;
  if (!site.wordpress) return false;
  const self = userId > 0 ? await site.members?.memberId(userId) : undefined;
  return (await site.wordpress.staffNames()).some((u) => u.id !== self && nameKey(u.name) === key);
}

export async function checkedName(site: Site, name: string, userId = 0): Promise<string> {
  const clean = cleanName(name);
  if (await copiesStaff(site, clean, userId)) throw new Refusal(COPIED_NAME);
  return clean;
}
