import type { MailDraft } from './mail-composer';

/**
 * The "tel:" address of a number. The number goes as it was given; only what would end or break
 * the address (spaces, "#" of service codes, "%") is percent-encoded, which every dialer undoes.
 */
export function telUrl(phoneNumber: string): string {
  return `tel:${encodeURI(phoneNumber.trim()).replace(/#/g, '%23')}`;
}

/** The "mailto:" address of a draft; an empty subject or body is left out rather than sent empty. */
export function mailtoUrl(draft: MailDraft): string {
  const to = draft.to
    .split(',')
    .map((address) => encodeURIComponent(address.trim()).replace(/%40/g, '@'))
    .join(',');
  const fields = (['subject', 'body'] as const)
    .filter((name) => draft[name] !== '')
    .map((name) => `${name}=${encodeURIComponent(draft[name])}`);
  return `mailto:${to}${fields.length ? `?${fields.join('&')}` : ''}`;
}
