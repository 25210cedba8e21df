import type { ScreenName } from '../client/types';

/**
 * Screens that an address of the web build may open as the first root, by selector:
 * `?screen=walkthrough-page`. This is the way in to screens that nothing else opens (the
 * walkthrough, the page list, the profile screens), for a site owner's preview and for the
 * browser tests. Screens that need parameters (a post, a page) and the modal legal screens are
 * left out: they cannot stand as a root on their own.
 */
const START_SCREENS: Readonly<Record<string, ScreenName>> = {
  'home-page': 'HomePage',
  'page-blog-feed': 'BlogFeedPage',
  'page-blog-categories': 'BlogCategoriesPage',
  'page-blog-custom-pages': 'BlogCustomPagesPage',
  'login-page': 'LoginPage',
  'signup-page': 'SignupPage',
  'forgot-password-page': 'ForgotPasswordPage',
  'walkthrough-page': 'WalkthroughPage',
  'facebook-login-page': 'FacebookLoginPage',
  'google-login-page': 'GoogleLoginPage',
  'settings-page': 'SettingsPage',
  'subscription-page': 'SubscriptionPage',
  'notifications-page': 'NotificationsPage',
  'contact-card-page': 'ContactCardPage',
  'page-saved-posts': 'SavedPostsPage',
  'page-search-posts': 'SearchPostsPage',
};

/** The screen that `search` (an address's query, "?…") names with `screen`, or null for none or an unknown one. */
export function startScreenFor(search: string): ScreenName | null {
  const selector = new URLSearchParams(search).get('screen');
  return selector !== null && Object.hasOwn(START_SCREENS, selector) ? START_SCREENS[selector] : null;
}
