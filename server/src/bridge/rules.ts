/** WordPress's rules for user names and e-mail addresses, so that accounts move to a real site unchanged. */

export function sanitizeUser(name: string): string {
  return name
    .replace(/<[^>]*>/g, '')
    .replace(/%[a-fA-F0-9]{2}/g, '')
    .replace(/&.+?;/g, '')
    .replace(/[^a-z0-9 _.\-@]/gi, '')
    .trim()
    .replace(/\s+/g, ' ');
}

/** Null when the name is acceptable, else WordPress's message. */
export function userNameProblem(name: string): string | null {
  if (name.trim() === '') return 'Please enter a username.';
  if (sanitizeUser(name) !== name) return 'This username is invalid because it uses illegal characters. Please enter a valid username.';
  if (name.length > 60) return 'Username may not be longer than 60 characters.';
  return null;
}

export function isEmail(email: string): boolean {
  if (email.length < 6 || email.length > 100) return false;
  const at = email.indexOf('@', 1);
  if (at < 1) return false;
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  if (!/^[a-zA-Z0-9!#$%&'*+/=?^_`{|}~.-]+$/.test(local)) return false;
  if (/\.{2,}/.test(domain)) return false;
  if (domain.replace(/^[\s.]+|[\s.]+$/g, '') !== domain) return false;
  const subs = domain.split('.');
  if (subs.length < 2) return false;
  return subs.every((s) => s.replace(/^[\s-]+|[\s-]+$/g, '') === s && /^[a-z0-9-]+$/i.test(s));
}

/** A free login derived from a name, for accounts made by a social sign-in. */
export async function loginFrom(base: string, taken: (login: string) => Promise<boolean>): Promise<string> {
  let stem = sanitizeUser(base.toLowerCase().replace(/\s+/g, '.')).replace(/[ @]/g, '').slice(0, 50) || 'reader';
  if (/^[.-]/.test(stem)) stem = `u${stem}`;
  if (!(await taken(stem))) return stem;
  for (let i = 2; ; i++) {
    const candidate = `${stem}${i}`;
    if (!(await taken(candidate))) return candidate;
  }
}
