/*
 * Loads the site configuration when the screen starts and keeps the parts the home template shows
 * in one signal. A failed load sets a flag instead, and `retry` runs the same load again. Likes go
 * through the service first and are then counted up in the local listing, without another load.
 * The remaining methods hand a post or category to the share sheet or to the navigation service.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRow } from '@ionic/angular/ion-row';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslatePipe } from '@ngx-translate/core';

import { Navigation } from '../../../app/navigation.service';
import type { AppConfig, Category, Post, PostViewConfig } from '../../../client/types';
import { WordpressService } from '../../../client/wordpress.service';
import { PlatformInfo } from '../../../platform/platform-info';
import { ShareSheet } from '../../../platform/share-sheet';
import { BackgroundImageComponent } from '../../../ui/background-image/background-image.component';
import { PreloadImageComponent } from '../../../ui/preload-image/preload-image.component';

/** What the home screen shows, copied from `homepage` of the configuration. */
export interface HomeListing {
  /**
   * Can be `false` as well as undefined, so pass it through `isList` before looping over it.
   */
  populars: Post[] | false | undefined;
  categories: Category[] | false | undefined;
  posts: Post[] | undefined;
  banner_image: string;
  banner_title: string;
}

/**
 * Shown until the first load succeeds: undefined lists mean nothing has arrived yet, and the empty
 * strings keep the banner fields free of undefined.
 */
const EMPTY_LISTING: HomeListing = {
  populars: undefined,
  categories: undefined,
  posts: undefined,
  banner_image: '',
  banner_title: '',
};

@Component({
  selector: 'home-page',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [
    BackgroundImageComponent,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCol,
    IonContent,
    IonGrid,
    IonHeader,
    IonIcon,
    IonListHeader,
    IonMenuButton,
    IonRow,
    IonText,
    IonTitle,
    IonToolbar,
    PreloadImageComponent,
    TranslatePipe,
  ],
})
export class HomePage implements OnInit {
  /**
   * Must stay above `showBannerAndHeading`, because fields are initialized in order and that one
   * reads this service.
   */
  protected readonly platform = inject(PlatformInfo);
  protected readonly navigation = inject(Navigation);
  protected readonly wordpressService = inject(WordpressService);
  protected readonly loadingCtrl = inject(LoadingController);
  protected readonly shareSheet = inject(ShareSheet);

  /**
   * Replaced as a whole object and never changed in place, since a signal notifies its readers
   * only when it gets a new reference.
   */
  readonly listing = signal<HomeListing>(EMPTY_LISTING);
  /**
   * The whole configuration of the last successful load; `openPost` falls back to its `postview`.
   */
  appConfigs: AppConfig | undefined;
  /** Set when no configuration could be had (nothing stored, bridge unreachable). */
  readonly loadFailed = signal(false);

  /** The banner and the "Latest Posts" heading are left out on iOS. */
  protected readonly showBannerAndHeading = !this.platform.isIos();

  ngOnInit(): void {
    void this.loadHome();
  }

  /**
   * Errors from the configuration request are caught here and turned into `loadFailed`, so callers
   * need not handle them. The listing is set only after the configuration has arrived; a failed
   * reload therefore leaves the earlier content in place.
   */
  async loadHome(): Promise<void> {
    // Cleared before the request, so that a retry does not keep showing the previous failure.
    this.loadFailed.set(false);
    const loading = await this.loadingCtrl.create();
    await loading.present();
    try {
      const config = await this.wordpressService.appBootstrape();
      this.appConfigs = config;
      // A configuration without `homepage` counts as loaded: the lists become undefined and the
      // banner texts empty, and `loadFailed` stays false.
      const homepage = config.homepage ?? ({} as AppConfig['homepage']);
      this.listing.set({
        populars: homepage.popular,
        categories: homepage.categories,
        posts: homepage.posts,
        banner_image: homepage.banner?.image ?? '',
        banner_title: homepage.banner?.title ?? '',
      });
    } catch (error) {
      console.log('Home configuration could not be loaded', error);
      this.loadFailed.set(true);
    } finally {
      // In `finally`, so the loading overlay also goes away after a failure and does not keep
      // blocking the screen.
      await loading.dismiss();
    }
  }

  retry(): void {
    void this.loadHome();
  }

  /**
   * Needs a stored user with a token; without one the visitor is sent to the login page and the
   * like is not sent. `index` is the post's position in `listing().posts`, not in `populars`.
   */
  async likePost(postId: string, index: number): Promise<void> {
    const loading = await this.loadingCtrl.create();
    await loading.present();
    let token: string;
    try {
      token = (await this.wordpressService.getUser()).token;
    } catch {
      // This path returns before the second `try`, whose `finally` would otherwise dismiss the
      // overlay, so it has to be done here before the page changes.
      await loading.dismiss();
      await this.navigation.setRoot('LoginPage');
      return;
    }
    try {
      await this.wordpressService.likePost(token, postId);
      // Runs only after the service call has succeeded, so a failed like leaves the shown count as
      // it was.
      this.raiseLikes(index);
    } catch (error) {
      console.log(error);
    } finally {
      await loading.dismiss();
    }
  }

  async sharePost(post: Post): Promise<void> {
    try {
      await this.shareSheet.share({ message: post.guid, subject: post.post_title, file: post.featuredimage });
      console.log('Success!');
    } catch {
      console.log('Error');
    }
  }

  goToFeed(category: Category): void {
    void this.navigation.push('BlogFeedPage', { id: category.id, title: category.name });
  }

  browsAllCat(): void {
    void this.navigation.push('BlogCategoriesPage');
  }

  /**
   * A `postview` passed by the caller wins. Without one, `appConfigs` must already be loaded, as
   * the `!` only silences the compiler and reading `postview` of undefined would throw.
   */
  openPost(post: Post, postview: PostViewConfig | undefined): void {
    void this.navigation.push('BlogPostPage', { post, viewConfigs: postview ?? this.appConfigs!.postview });
  }

  /**
   * Narrows the type for the template: `false` and undefined give false, while an empty array
   * still counts as a list.
   */
  protected isList<T>(value: T[] | false | undefined): value is T[] {
    return Array.isArray(value);
  }

  /**
   * Turns a missing or non-numeric count into 0, so "12" gives 12 and undefined gives 0.
   */
  protected likeCount(post: Post): number {
    return Number(post.likes) || 0;
  }

  /**
   * Copies the array and the one post rather than editing them, so the signal sees a change and
   * the objects held by `appConfigs` stay untouched.
   */
  private raiseLikes(index: number): void {
    this.listing.update((listing) => {
      const posts = [...(listing.posts ?? [])];
      const post = posts[index];
      // Converting first keeps the sum numeric: "12" becomes 13 instead of "121", and a missing
      // count becomes 1. An index outside the list changes no post.
      if (post) posts[index] = { ...post, likes: (Number(post.likes) || 0) + 1 };
      return { ...listing, posts };
    });
  }
}
