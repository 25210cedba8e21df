import { InjectionToken, Type } from '@angular/core';

import type { Author, Post, PostViewConfig, ScreenName } from '../client/types';

/** Navigation parameters of each screen; they arrive as the screen's signal inputs. */
export interface ScreenParams {
  HomePage: Record<string, never>;
  BlogFeedPage: { id?: string | number; title?: string; author?: Author };
  BlogPostPage: { post?: Post; postId?: string | number; viewConfigs: PostViewConfig };
  BlogCategoriesPage: Record<string, never>;
  BlogCustomPagePage: { id: string | number; title: string };
  BlogCustomPagesPage: Record<string, never>;
  LoginPage: Record<string, never>;
  SignupPage: Record<string, never>;
  ForgotPasswordPage: Record<string, never>;
  WalkthroughPage: Record<string, never>;
  TermsOfServicePage: Record<string, never>;
  PrivacyPolicyPage: Record<string, never>;
  FacebookLoginPage: Record<string, never>;
  GoogleLoginPage: Record<string, never>;
  SettingsPage: Record<string, never>;
  SubscriptionPage: Record<string, never>;
  NotificationsPage: Record<string, never>;
  ContactCardPage: Record<string, never>;
  SavedPostsPage: Record<string, never>;
  SearchPostsPage: Record<string, never>;
}

/** How to get each screen's component class: the root's first screen eagerly, the others on first use. */
export type ScreenRegistry = Readonly<Record<ScreenName, () => Promise<Type<unknown>>>>;

export const SCREEN_REGISTRY = new InjectionToken<ScreenRegistry>('screen registry');
