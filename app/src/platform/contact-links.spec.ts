/*
 * Checks the tel: and mailto: builders against tables of exact addresses, then runs the browser
 * dialer and mail composer on top of them. The anchor's click is replaced by a recorder, so a test
 * sees which address would be followed without the page navigating.
 */
import { TestBed } from '@angular/core/testing';

import { mailtoUrl, telUrl } from './contact-links';
import { WebMailComposer } from './web/web-mail-composer';
import { WebPhoneDialer } from './web/web-phone-dialer';

describe('telUrl', () => {
  // encodeURI leaves "#" alone, so "*#06#" depends on the extra replace to become "*%2306%23"; a
  // bare "#" would start a fragment and cut the code short.
  it.each([
    ['+442079460000', 'tel:+442079460000'],
    ['+44 20 7946 0000', 'tel:+44%2020%207946%200000'],
    [' (555) 123-4567 ', 'tel:(555)%20123-4567'],
    ['*#06#', 'tel:*%2306%23'],
    ['100%', 'tel:100%25'],
  ])('%j', (phone, url) => {
    expect(telUrl(phone)).toBe(url);
  });
});

describe('mailtoUrl', () => {
  // The "?" in the third address must come out as %3F, or the text after it would be read as a cc
  // field.
  it.each([
    [{ to: 'hello@site.test', subject: '', body: '' }, 'mailto:hello@site.test'],
    [{ to: 'a+b@site.test', subject: '', body: '' }, 'mailto:a%2Bb@site.test'],
    [{ to: 'x@site.test?cc=evil@bad.test', subject: '', body: '' }, 'mailto:x@site.test%3Fcc%3Devil@bad.test'],
    [{ to: 'a@site.test, b@site.test', subject: 'Hi & bye', body: 'Line 1\nLine 2' },
      'mailto:a@site.test,b@site.test?subject=Hi%20%26%20bye&body=Line%201%0ALine%202'],
  ])('%j', (draft, url) => {
    expect(mailtoUrl(draft)).toBe(url);
  });
});

describe('the browser dialer and mail composer', () => {
  let followed: string[];

  beforeEach(() => {
    followed = [];
    // A plain function, not an arrow, because `this` has to be the clicked anchor.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      followed.push(this.href);
      // With the empty-page check below, this pins the order: attach, click, remove.
      expect(this.isConnected).toBe(true);
    });
  });

  afterEach(() => vi.restoreAllMocks());

  function create<T>(type: new () => T): T {
    TestBed.configureTestingModule({ providers: [type] });
    return TestBed.inject(type);
  }

  it('follows a tel: link and leaves nothing behind in the page', async () => {
    await create(WebPhoneDialer).call('+44 20 7946 0000', true);
    expect(followed).toEqual(['tel:+44%2020%207946%200000']);
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });

  it('follows a mailto: link for a new message', async () => {
    await create(WebMailComposer).compose({ to: 'hello@site.test', subject: '', body: '' });
    expect(followed).toEqual(['mailto:hello@site.test']);
  });
});
