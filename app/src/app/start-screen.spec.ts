/*
 * Checks which screen, if any, an address's query string opens as the first root.
 */
import { startScreenFor } from './start-screen';

describe('startScreenFor', () => {
  // `toString` and `__proto__` give null because the lookup accepts own keys only; a plain index
  // would find inherited members. `WalkthroughPage` gives null because the table is keyed by
  // selector.
  it.each([
    ['', null],
    ['?lang=en', null],
    ['?screen=walkthrough-page', 'WalkthroughPage'],
    ['?screen=page-blog-custom-pages', 'BlogCustomPagesPage'],
    ['?screen=facebook-login-page', 'FacebookLoginPage'],
    ['?screen=google-login-page', 'GoogleLoginPage'],
    ['?utm=x&screen=contact-card-page', 'ContactCardPage'],
    ['?screen=', null],
    ['?screen=WalkthroughPage', null],
    ['?screen=nowhere-page', null],
    ['?screen=toString', null],
    ['?screen=__proto__', null],
    // these need parameters or are modals, so they never stand as the first root
    ['?screen=page-blog-post', null],
    ['?screen=page-blog-custom-page', null],
    ['?screen=privacy-policy-page', null],
  ])('%j opens %s', (search, screen) => {
    expect(startScreenFor(search)).toBe(screen);
  });
});
