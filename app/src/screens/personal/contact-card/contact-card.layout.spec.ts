/*
 * Checks how contact data from the site's configuration becomes the card's layout, and how a
 * picture address becomes a CSS background. Both functions under test are pure, so the cases need
 * no Angular set-up and can run in any order. The table of cases passes each layout through
 * `outline`, which reduces it to one line showing presence and order. Values that the line leaves
 * out, such as what a button carries, are compared in tests of their own.
 */
import { ContactData } from '../../../client/types';
import { ContactCardLayout, backgroundImage, contactCardLayout } from './contact-card.layout';

/**
 * The table's single-field cases spread this object and override one field, so a changed outline
 * can be put down to that field alone.
 */
const full: ContactData = {
  gallery: ['http://site.test/a.jpg', 'http://site.test/b.jpg'],
  name: 'Quell House',
  subtitle: 'Open 9 to 5',
  rating: '4.5',
  phone: '+44 20 7946 0000',
  website: 'http://site.test/',
  email: 'hello@site.test',
  map: 'http://site.test/map.png',
  address: '1 High Street',
};

/** The card in a short form: which elements are there, in order. */
function outline(layout: ContactCardLayout | null): string {
  // A missing card gets its own word, which keeps it apart from a card that has only a name and
  // still yields a full line of parts.
  if (!layout) return 'nothing';
  // Absent parts leave a '-' so the later ones keep their place. A null gallery gives '-', while
  // an empty list gives 'slides:0'.
  return [
    layout.gallery === null ? '-' : `slides:${layout.gallery.length}`,
    `name:${layout.name}`,
    layout.rating === null ? '-' : `rating:${layout.rating}`,
    layout.subtitle === null ? '-' : 'subtitle',
    `buttons:${layout.buttons.map((b) => b.icon).join(',')}`,
    layout.map === null ? '-' : 'map',
    `details:${layout.details.map((d) => d.icon).join(',')}`,
  ].join(' ');
}

describe('contactCardLayout', () => {
  // Buttons and details have different orders: call, mail, globe against pin, globe, call, mail.
  // An empty phone must drop 'call' from both, leaving mail,globe and pin,globe,mail.
  const cases: [string, Partial<ContactData> | null | undefined, string][] = [
    ['every field set', full, 'slides:2 name:Quell House rating:4.5 subtitle buttons:call,mail,globe map details:pin,globe,call,mail'],
    ['empty phone', { ...full, phone: '' }, 'slides:2 name:Quell House rating:4.5 subtitle buttons:mail,globe map details:pin,globe,mail'],
    ['empty email', { ...full, email: '' }, 'slides:2 name:Quell House rating:4.5 subtitle buttons:call,globe map details:pin,globe,call'],
    ['empty website', { ...full, website: '' }, 'slides:2 name:Quell House rating:4.5 subtitle buttons:call,mail map details:pin,call,mail'],
    ['empty address', { ...full, address: '' }, 'slides:2 name:Quell House rating:4.5 subtitle buttons:call,mail,globe map details:globe,call,mail'],
    ['empty map', { ...full, map: '' }, 'slides:2 name:Quell House rating:4.5 subtitle buttons:call,mail,globe - details:pin,globe,call,mail'],
    ['empty subtitle', { ...full, subtitle: '' }, 'slides:2 name:Quell House rating:4.5 - buttons:call,mail,globe map details:pin,globe,call,mail'],
    ['empty rating', { ...full, rating: '' }, 'slides:2 name:Quell House - subtitle buttons:call,mail,globe map details:pin,globe,call,mail'],
    ['rating "0" is not empty', { ...full, rating: '0' }, 'slides:2 name:Quell House rating:0 subtitle buttons:call,mail,globe map details:pin,globe,call,mail'],
    ['empty gallery list keeps the slides area', { ...full, gallery: [] }, 'slides:0 name:Quell House rating:4.5 subtitle buttons:call,mail,globe map details:pin,globe,call,mail'],
    ['empty name is still shown', { ...full, name: '' }, 'slides:2 name: rating:4.5 subtitle buttons:call,mail,globe map details:pin,globe,call,mail'],
    ['only a name: absent fields count as empty', { name: 'Quell House' }, '- name:Quell House - - buttons: - details:'],
    ['no card yet', undefined, 'nothing'],
    ['null card', null, 'nothing'],
  ];
  it.each(cases)('%s', (_name, contact, expected) => {
    expect(outline(contactCardLayout(contact))).toBe(expected);
  });

  // The outline shows only icons, so two buttons with swapped values would pass the table; the
  // full objects are compared here.
  it('hands each button its own field and builds the map texts from name and address', () => {
    const layout = contactCardLayout(full)!;
    expect(layout.buttons).toEqual([
      { icon: 'call', action: 'call', label: 'CONTACT_CALL', value: '+44 20 7946 0000' },
      { icon: 'mail', action: 'sendMail', label: 'CONTACT_EMAIL', value: 'hello@site.test' },
      { icon: 'globe', action: 'openWebsite', label: 'CONTACT_WEBSITE', value: 'http://site.test/' },
    ]);
    expect(layout.map).toEqual({
      src: 'http://site.test/map.png',
      title: 'Quell House - 1 High Street',
    });
  });

  // The cast gets a number past the declared string type, as JSON may deliver one; `String(5)`
  // then gives '5'.
  it('reads a rating sent as a number like its text', () => {
    const contact = { ...full, rating: 5 as unknown as string };
    expect(contactCardLayout(contact)!.rating).toBe('5');
  });
});

describe('backgroundImage', () => {
  it.each([
    ['http://site.test/a.jpg', 'url("http://site.test/a.jpg")'],
    ['http://site.test/a".jpg);color:red', 'url("http://site.test/a\\".jpg);color:red")'],
  ])('%s', (src, css) => {
    // In the second row the inner quote comes out as `\"`, so the CSS string runs on to the last
    // quote and `);color:red` stays part of the address.
    expect(backgroundImage(src)).toBe(css);
  });
});
