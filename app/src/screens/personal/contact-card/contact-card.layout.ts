import { ContactData } from '../../../client/types';

export type ContactAction = 'call' | 'sendMail' | 'openWebsite';

export interface ContactButton {
  icon: 'call' | 'mail' | 'globe';
  action: ContactAction;
  /** Translation key of the button's accessible name (the button shows only its icon). */
  label: 'CONTACT_CALL' | 'CONTACT_EMAIL' | 'CONTACT_WEBSITE';
  value: string;
}

export interface ContactDetail {
  icon: 'pin' | 'globe' | 'call' | 'mail';
  text: string;
}

/** The map picture; its text alternative is the translated "MAP_OF" with the card's name. */
export interface ContactMap {
  src: string;
  title: string;
}

/** What the card shows, with every element whose field is empty already left out. */
export interface ContactCardLayout {
  /** null: no slides area at all; an empty list still shows the area. */
  gallery: string[] | null;
  name: string;
  /** null: no rating control. */
  rating: string | null;
  subtitle: string | null;
  buttons: ContactButton[];
  map: ContactMap | null;
  details: ContactDetail[];
}

// The card comes from the site's configuration as JSON: a field may be missing or not a text.
function text(value: unknown): string {
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- any JSON value, written as String() does
  return value === null || value === undefined ? '' : String(value);
}

function orNull(value: string): string | null {
  return value === '' ? null : value;
}

export function contactCardLayout(contact: Partial<ContactData> | null | undefined): ContactCardLayout | null {
  if (!contact) return null;
  const name = text(contact.name);
  const phone = text(contact.phone);
  const email = text(contact.email);
  const website = text(contact.website);
  const address = text(contact.address);
  const map = text(contact.map);

  const buttons: ContactButton[] = [];
  if (phone) buttons.push({ icon: 'call', action: 'call', label: 'CONTACT_CALL', value: phone });
  if (email) buttons.push({ icon: 'mail', action: 'sendMail', label: 'CONTACT_EMAIL', value: email });
  if (website) buttons.push({ icon: 'globe', action: 'openWebsite', label: 'CONTACT_WEBSITE', value: website });

  const details: ContactDetail[] = [];
  if (address) details.push({ icon: 'pin', text: address });
  if (website) details.push({ icon: 'globe', text: website });
  if (phone) details.push({ icon: 'call', text: phone });
  if (email) details.push({ icon: 'mail', text: email });

  return {
    gallery: Array.isArray(contact.gallery) ? contact.gallery.map(text) : null,
    name,
    rating: orNull(text(contact.rating)),
    subtitle: orNull(text(contact.subtitle)),
    buttons,
    map: map ? { src: map, title: `${name} - ${address}` } : null,
    details,
  };
}

/** A picture address as a CSS background, quoted so that no character of it can end the value. */
export function backgroundImage(src: string): string {
  return `url(${JSON.stringify(src)})`;
}
