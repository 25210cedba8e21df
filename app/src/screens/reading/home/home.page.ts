import { CUSTOM_ELEMENTS_SCHEMA, Component, DestroyRef, Injector, OnInit, afterNextRender, inject, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { Navigation } from '../../../app/navigation.service';
import { SideMenu } from '../../../app/side-menu';
import type { AppConfig, Category, Post, PostViewConfig } from '../../../client/types';
import { Branding } from '../../../app/branding';
import { WordpressService } from '../../../client/wordpress.service';
import { PlatformInfo } from '../../../platform/platform-info';
import { ShareSheet } from '../../../platform/share-sheet';
import { BackgroundImageComponent } from '../../../ui/background-image/background-image.component';
import { LoadingIndicator } from '../../../ui/loading-indicator';
import { chatbubbles, heart, heartOutline, menu, shareSocial } from '../../../ui/mask-icon/first-screen-icons';
import { MaskIconComponent } from '../../../ui/mask-icon/mask-icon.component';
import { PreloadImageComponent } from '../../../ui/preload-image/preload-image.component';
import { WebLinksOnlyPipe } from '../../../ui/web-links.pipe';
import { logger } from '../../../platform/logger';

/** What the home screen shows, copied from `homepage` of the configuration. */
export interface HomeListing {
  populars: Post[] | false | undefined;
  categories: Category[] | false | undefined;
  posts: Post[] | undefined;
  banner_image: string;
  banner_title: string;
}

/** Cards drawn with the first frame; the others follow one a frame, so no frame holds up the phone long. */
const FIRST_CARDS = 3;

/** How long loading home's configuration may take before the loading indicator comes up. */
const HOME_INDICATOR_DELAY_MS = 400;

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
  // Ionic's header, toolbar, title and content are used as elements (defined at start, see the root).
  imports: [BackgroundImageComponent, MaskIconComponent, PreloadImageComponent, TranslatePipe, WebLinksOnlyPipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class HomePage implements OnInit {
  protected readonly platform = inject(PlatformInfo);
  protected readonly navigation = inject(Navigation);
  protected readonly wordpressService = inject(WordpressService);
  protected readonly branding = inject(Branding);
  protected readonly loading = inject(LoadingIndicator);
  private readonly menu = inject(SideMenu);
  protected readonly shareSheet = inject(ShareSheet);

  readonly listing = signal<HomeListing>(EMPTY_LISTING);
  protected readonly drawnCards = signal(FIRST_CARDS);
  private readonly injector = inject(Injector);
  private destroyed = false;
  appConfigs: AppConfig | undefined;
  /** Set when no configuration could be had (nothing stored, bridge unreachable). */
  readonly loadFailed = signal(false);

  /** The banner and the "Latest Posts" heading are left out on iOS. */
  protected readonly showBannerAndHeading = !this.platform.isIos();

  protected readonly icons = { chatbubbles, heart, heartOutline, menu, shareSocial };

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
  }

  ngOnInit(): void {
    void this.loadHome();
  }

  async loadHome(): Promise<void> {
    this.loadFailed.set(false);
    // A stored configuration (or a quick site) draws home before the indicator would even show.
    const hideLoading = this.loading.show(HOME_INDICATOR_DELAY_MS);
    try {
      const config = await this.wordpressService.appBootstrape();
      this.appConfigs = config;
      const homepage = config.homepage ?? ({} as AppConfig['homepage']);
      this.listing.set({
        populars: homepage.popular,
        categories: homepage.categories,
        posts: homepage.posts,
        banner_image: homepage.banner?.image ?? '',
        banner_title: homepage.banner?.title ?? '',
      });
      this.drawnCards.set(FIRST_CARDS);
      this.drawRemainingCards();
    } catch (error) {
      logger.log('Home configuration could not be loaded', error);
      this.loadFailed.set(true);
    } finally {
      await hideLoading();
    }
  }

  /** Adds one card after each frame until every card is drawn. */
  private drawRemainingCards(): void {
    if (this.destroyed || this.drawnCards() >= (this.listing().posts?.length ?? 0)) return;
    afterNextRender(
      () =>
        setTimeout(() => {
          if (this.destroyed) return;
          this.drawnCards.update((count) => count + 1);
          this.drawRemainingCards();
        }),
      { injector: this.injector },
    );
  }

  toggleMenu(): void {
    void this.menu.toggle();
  }

  retry(): void {
    void this.loadHome();
  }

  async likePost(postId: string, index: number): Promise<void> {
    const hideLoading = this.loading.show();
    let token: string;
    try {
      token = (await this.wordpressService.getUser()).token;
    } catch {
      await hideLoading();
      await this.navigation.setRoot('LoginPage');
      return;
    }
    try {
      await this.wordpressService.likePost(token, postId);
      this.raiseLikes(index);
    } catch (error) {
      logger.log(error);
    } finally {
      await hideLoading();
    }
  }

  async sharePost(post: Post): Promise<void> {
    try {
      await this.shareSheet.share({ message: post.guid, subject: post.post_title, file: post.featuredimage });
      logger.log('Success!');
    } catch {
      logger.log('Error');
    }
  }

  goToFeed(category: Category): void {
    void this.navigation.push('BlogFeedPage', { id: category.id, title: category.name });
  }

  browsAllCat(): void {
    void this.navigation.push('BlogCategoriesPage');
  }

  openPost(post: Post, postview: PostViewConfig | undefined): void {
    void this.navigation.push('BlogPostPage', { post, viewConfigs: postview ?? this.appConfigs!.postview });
  }

  protected isList<T>(value: T[] | false | undefined): value is T[] {
    return Array.isArray(value);
  }

  protected likeCount(post: Post): number {
    return Number(post.likes) || 0;
  }

  private raiseLikes(index: number): void {
    this.listing.update((listing) => {
      const posts = [...(listing.posts ?? [])];
      const post = posts[index];
      if (post) posts[index] = { ...post, likes: (Number(post.likes) || 0) + 1 };
      return { ...listing, posts };
    });
  }
}
