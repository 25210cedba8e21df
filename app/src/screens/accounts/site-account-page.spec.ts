/*
 * Checks by table which refusal messages yield a page address and which yield undefined.
 */
import { siteAccountPage } from './site-account-page';

describe('siteAccountPage', () => {
  // The undefined rows lack an address, lack the action, use another scheme, or end in
  // "registered", where the word boundary after "register" fails.
  it.each([
    ['Please sign up on the site itself, then sign in here with that user name and password: https://news.example.org/wp-login.php?action=register', 'https://news.example.org/wp-login.php?action=register'],
    ['Please reset your password on the site itself: http://127.0.0.1:8990/blog/wp-login.php?action=lostpassword', 'http://127.0.0.1:8990/blog/wp-login.php?action=lostpassword'],
    ['Sorry, that username already exists!', undefined],
    ['See https://news.example.org/wp-login.php for more', undefined],
    ['javascript:alert(1)/wp-login.php?action=register', undefined],
    ['https://evil.example/x?u=/wp-login.php?action=registered', undefined],
  ])('in %j is %j', (message, page) => {
    expect(siteAccountPage(message)).toBe(page);
  });
});
