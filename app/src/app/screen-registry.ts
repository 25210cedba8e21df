import { HomePage } from '../screens/reading/home/home.page';
import { ScreenRegistry } from './screens';

let icons: Promise<void> | undefined;

/** A lazily loaded screen, with the icons of Ionic's icon element registered before it draws any. */
function lazy<T>(load: () => Promise<T>): () => Promise<T> {
  return () => {
    icons ??= import('./icons').then(
      (m) => m.registerIcons(),
      (error: unknown) => {
        icons = undefined;
        throw error;
      },
    );
    return Promise.all([icons, load()]).then(([, screen]) => screen);
  };
}

/** Every screen by name. Home is part of the first bundle; every other screen is its own chunk. */
export const APP_SCREENS: ScreenRegistry = {
  HomePage: () => Promise.resolve(HomePage),
  BlogFeedPage: lazy(() => import('../screens/reading/blog-feed/blog-feed.page').then((m) => m.BlogFeedPage)),
  BlogPostPage: lazy(() => import('../screens/reading/blog-post/blog-post.page').then((m) => m.BlogPostPage)),
  BlogCategoriesPage: lazy(() => import('../screens/reading/blog-categories/blog-categories.page').then((m) => m.BlogCategoriesPage)),
  BlogCustomPagePage: lazy(() => import('../screens/reading/blog-custom-page/blog-custom-page.page').then((m) => m.BlogCustomPagePage)),
  BlogCustomPagesPage: lazy(() => import('../screens/reading/blog-custom-pages/blog-custom-pages.page').then((m) => m.BlogCustomPagesPage)),
  LoginPage: lazy(() => import('../screens/accounts/login/login.page').then((m) => m.LoginPage)),
  SignupPage: lazy(() => import('../screens/accounts/signup/signup.page').then((m) => m.SignupPage)),
  ForgotPasswordPage: lazy(() => import('../screens/accounts/forgot-password/forgot-password.page').then((m) => m.ForgotPasswordPage)),
  WalkthroughPage: lazy(() => import('../screens/accounts/walkthrough/walkthrough.page').then((m) => m.WalkthroughPage)),
  TermsOfServicePage: lazy(() => import('../screens/accounts/terms-of-service/terms-of-service.page').then((m) => m.TermsOfServicePage)),
  PrivacyPolicyPage: lazy(() => import('../screens/accounts/privacy-policy/privacy-policy.page').then((m) => m.PrivacyPolicyPage)),
  FacebookLoginPage: lazy(() => import('../screens/accounts/facebook-login/facebook-login.page').then((m) => m.FacebookLoginPage)),
  GoogleLoginPage: lazy(() => import('../screens/accounts/google-login/google-login.page').then((m) => m.GoogleLoginPage)),
  SettingsPage: lazy(() => import('../screens/personal/settings/settings.page').then((m) => m.SettingsPage)),
  SubscriptionPage: lazy(() => import('../screens/personal/subscription/subscription.page').then((m) => m.SubscriptionPage)),
  NotificationsPage: lazy(() => import('../screens/personal/notifications/notifications.page').then((m) => m.NotificationsPage)),
  ContactCardPage: lazy(() => import('../screens/personal/contact-card/contact-card.page').then((m) => m.ContactCardPage)),
  SavedPostsPage: lazy(() => import('../screens/reading/saved-posts/saved-posts.page').then((m) => m.SavedPostsPage)),
  SearchPostsPage: lazy(() => import('../screens/reading/search-posts/search-posts.page').then((m) => m.SearchPostsPage)),
};
