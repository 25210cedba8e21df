/*
 * Maps each screen name to a function that resolves to the screen's component class, so a caller
 * treats a bundled screen and a lazily loaded one alike. Nothing loads when the object is built: a
 * page's module is fetched when its entry is first called, and later calls get the module already
 * loaded. The registry type is a Record over the screen names, so a missing or misspelt entry
 * fails to compile.
 */
import { HomePage } from '../screens/reading/home/home.page';
import { ScreenRegistry } from './screens';

/** Every screen by name. Home is part of the first bundle; every other screen is its own chunk. */
export const APP_SCREENS: ScreenRegistry = {
  // The static import above has already loaded the class; the promise only gives this entry the
  // same shape as the others.
  HomePage: () => Promise.resolve(HomePage),
  // Keep each path a literal inside its arrow function, since the bundler splits chunks by it.
  // `import()` resolves to the whole module, hence the `then` that picks the class.
  BlogFeedPage: () => import('../screens/reading/blog-feed/blog-feed.page').then((m) => m.BlogFeedPage),
  BlogPostPage: () => import('../screens/reading/blog-post/blog-post.page').then((m) => m.BlogPostPage),
  BlogCategoriesPage: () => import('../screens/reading/blog-categories/blog-categories.page').then((m) => m.BlogCategoriesPage),
  BlogCustomPagePage: () => import('../screens/reading/blog-custom-page/blog-custom-page.page').then((m) => m.BlogCustomPagePage),
  BlogCustomPagesPage: () => import('../screens/reading/blog-custom-pages/blog-custom-pages.page').then((m) => m.BlogCustomPagesPage),
  LoginPage: () => import('../screens/accounts/login/login.page').then((m) => m.LoginPage),
  SignupPage: () => import('../screens/accounts/signup/signup.page').then((m) => m.SignupPage),
  ForgotPasswordPage: () => import('../screens/accounts/forgot-password/forgot-password.page').then((m) => m.ForgotPasswordPage),
  WalkthroughPage: () => import('../screens/accounts/walkthrough/walkthrough.page').then((m) => m.WalkthroughPage),
  TermsOfServicePage: () => import('../screens/accounts/terms-of-service/terms-of-service.page').then((m) => m.TermsOfServicePage),
  PrivacyPolicyPage: () => import('../screens/accounts/privacy-policy/privacy-policy.page').then((m) => m.PrivacyPolicyPage),
  FacebookLoginPage: () => import('../screens/accounts/facebook-login/facebook-login.page').then((m) => m.FacebookLoginPage),
  GoogleLoginPage: () => import('../screens/accounts/google-login/google-login.page').then((m) => m.GoogleLoginPage),
  SettingsPage: () => import('../screens/personal/settings/settings.page').then((m) => m.SettingsPage),
  SubscriptionPage: () => import('../screens/personal/subscription/subscription.page').then((m) => m.SubscriptionPage),
  NotificationsPage: () => import('../screens/personal/notifications/notifications.page').then((m) => m.NotificationsPage),
  ContactCardPage: () => import('../screens/personal/contact-card/contact-card.page').then((m) => m.ContactCardPage),
  SavedPostsPage: () => import('../screens/reading/saved-posts/saved-posts.page').then((m) => m.SavedPostsPage),
  SearchPostsPage: () => import('../screens/reading/search-posts/search-posts.page').then((m) => m.SearchPostsPage),
};
