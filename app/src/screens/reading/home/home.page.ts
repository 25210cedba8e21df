import { Component, DestroyRef, Injector, OnInit, afterNextRender, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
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
import { PreloadImageComponent } from '../../../ui/preload-image/preload-image.component';
import { PullRefresh } from '../../../ui/pull-refresh';
import { PluralPipe } from '../../../ui/reader-locale/plural.pipe';
import { ReaderDatePipe } from '../../../ui/reader-locale/reader-date.pipe';
import { ReaderNotice } from '../../../ui/reader-notice';
import { WebLinksOnlyPipe } from '../../../ui/web-links.pipe';
import { whenIdle } from '../../../ui/when-idle';
import { logger } from '../../../platform/logger';
import { shownFromStore } from '../../../client/offline-library';
import { PostLikes } from '../post-likes';

/** What the home screen shows, copied from `homepage` of the configuration. */
export interface HomeListing {
  populars: Post[] | false | undefined;
  categories: Category[] | false | undefined;
  posts: Post[] | undefined;
  banner_image: string;
  banner_title: string;
}

/**
 * Cards drawn with the listing's first frame (its banner and headings): none. Then one piece a frame:
 * the next card with its picture and date, then its title and excerpt, then each button of that card,
 * so that no task holds up a slow phone long (a card is a dozen of Ionic's components, its texts go
 * through the HTML sanitizer, each button with its icon is two more; on a phone the first screen shows
 * one or two cards).
 */
const FIRST_CARDS = 0;

/** The frame's parts after the toolbar: the menu button, the title, the content. */
const FRAME_PARTS = 3;

/** A card's row: like, comments, share. */
const BUTTONS_A_CARD = 3;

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
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonSpinner,
    IonRefresher,
    IonRefresherContent,
    BackgroundImageComponent,
    PreloadImageComponent,
    PluralPipe,
    ReaderDatePipe,
    TranslatePipe,
    WebLinksOnlyPipe,
  ],
})
export class HomePage implements OnInit {
  protected readonly platform = inject(PlatformInfo);
  protected readonly navigation = inject(Navigation);
  protected readonly wordpressService = inject(WordpressService);
  protected readonly branding = inject(Branding);
  protected readonly loading = inject(LoadingIndicator);
  private readonly menu = inject(SideMenu);
  protected readonly shareSheet = inject(ShareSheet);
  private readonly readerNotice = inject(ReaderNotice);
  protected readonly likes = inject(PostLikes);
  private readonly pullRefresh = inject(PullRefresh);

  readonly listing = signal<HomeListing>(EMPTY_LISTING);
  protected readonly drawnCards = signal(FIRST_CARDS);
  /** Cards whose title and excerpt are drawn, in order. */
  protected readonly drawnTexts = signal(FIRST_CARDS);
  /** Buttons drawn, counted through the cards in order: the last drawn card's row may still be partly drawn. */
  protected readonly drawnButtons = signal(0);
  private readonly injector = inject(Injector);
  private destroyed = false;
  /** Whether a frame is due to draw the next piece. */
  private drawing = false;
  appConfigs: AppConfig | undefined;
  /** Set when no configuration could be had (nothing stored, bridge unreachable). */
  readonly loadFailed = signal(false);
  /**
   * While the configuration is on its way: Ionic's spinner in the content, not the modal indicator,
   * whose element's code would be one more request on the start's path.
   */
  readonly loadingHome = signal(false);
  /**
   * Home's frame in parts, a task apart: the toolbar, its menu button, the title (after the button,
   * so that nothing moves), then the content (spinner, listing, cards). Together, a score of Ionic's
   * elements, they are one long task on a slow phone.
   */
  protected readonly framePartsDrawn = signal(0);
  protected readonly menuButtonDrawn = computed(() => this.framePartsDrawn() >= 1);
  protected readonly titleDrawn = computed(() => this.framePartsDrawn() >= 2);
  protected readonly contentDrawn = computed(() => this.framePartsDrawn() >= FRAME_PARTS);
  /** Pull to refresh is put in place at an idle moment once the cards are drawn (or none could be). */
  protected readonly refresherDue = signal(false);

  /** The banner and the "Latest Posts" heading are left out on iOS. */
  protected readonly showBannerAndHeading = !this.platform.isIos();

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
    this.drawFrameParts();
  }

  /** After each render, the next part of the frame; once the content is in, the cards. */
  private drawFrameParts(): void {
    afterNextRender(
      () =>
        setTimeout(() => {
          if (this.destroyed) return;
          this.framePartsDrawn.update((parts) => parts + 1);
          if (!this.contentDrawn()) this.drawFrameParts();
          else if (this.appConfigs && !this.drawing) this.drawRemainingCards();
        }),
      { injector: this.injector },
    );
  }

  ngOnInit(): void {
    void this.loadHome();
  }

  async loadHome(): Promise<void> {
    this.loadFailed.set(false);
    this.loadingHome.set(true);
    try {
      this.showConfiguration(await this.wordpressService.appBootstrape());
    } catch (error) {
      logger.log('Home configuration could not be loaded', error);
      this.loadFailed.set(true);
      this.refresherLater();
    } finally {
      this.loadingHome.set(false);
    }
  }

  /**
   * Home's posts come from a configuration that may have been cached before the sign-in (and is the
   * same for every reader): with someone signed in, the site is asked for the latest posts as that
   * reader sees them, so that the hearts of those on home show the reader's own likes.
   */
  private async askLikes(posts: readonly Post[]): Promise<void> {
    if (posts.length === 0) return;
    const user = await this.wordpressService.getUser().catch(() => undefined);
    if (!user?.token) return;
    const mark = this.likes.mark();
    try {
      const reply = await this.wordpressService.getRecentPosts({ accessToken: user.token, page: 0, perpage: Math.min(posts.length, 100) });
      if (!Array.isArray(reply?.result) || shownFromStore(reply) !== null) return;
      const onHome = new Set(posts.map((post) => String(post.ID)));
      this.likes.learn(
        reply.result.filter((post) => onHome.has(String(post.ID))),
        mark,
      );
    } catch (error) {
      logger.log('The reader\'s likes could not be asked for', error);
    }
  }

  /** Pulled down: a configuration fresh from the site, past the stored one, so a post just published shows. */
  async refresh(event: Event): Promise<void> {
    await this.pullRefresh.run(event, async () => {
      this.showConfiguration(await this.wordpressService.refreshBootstrape());
      this.loadFailed.set(false);
    });
  }

  private showConfiguration(config: AppConfig): void {
    this.appConfigs = config;
    const homepage = config.homepage ?? ({} as AppConfig['homepage']);
    this.listing.set({
      populars: homepage.popular,
      categories: homepage.categories,
      posts: homepage.posts,
      banner_image: homepage.banner?.image ?? '',
      banner_title: homepage.banner?.title ?? '',
    });
    // A later listing (a pull to refresh) keeps the cards drawn so far, their views showing the new
    // posts: nothing flashes away to be drawn again.
    if (!this.drawing && this.contentDrawn()) this.drawRemainingCards();
    void this.askLikes(homepage.posts ?? []).then(() => {
      // Back from a sign-in a like asked for here: it goes now, once.
      for (const post of homepage.posts ?? []) void this.likes.resume(post, HomePage);
    });
  }

  /**
   * After each frame adds the texts of the last card drawn, else one of its buttons, else the next
   * card, until every card is whole.
   */
  private drawRemainingCards(): void {
    const total = this.listing().posts?.length ?? 0;
    this.drawing = false;
    if (this.destroyed) return;
    const rowsDone = this.drawnTexts() >= this.drawnCards() && this.drawnButtons() >= this.drawnCards() * BUTTONS_A_CARD;
    if (this.drawnCards() >= total && rowsDone) return this.refresherLater();
    this.drawing = true;
    afterNextRender(
      () =>
        setTimeout(() => {
          if (this.destroyed) return;
          if (this.drawnTexts() < this.drawnCards()) this.drawnTexts.update((count) => count + 1);
          else if (this.drawnButtons() < this.drawnCards() * BUTTONS_A_CARD) this.drawnButtons.update((count) => count + 1);
          else this.drawnCards.update((count) => count + 1);
          this.drawRemainingCards();
        }),
      { injector: this.injector },
    );
  }

  /** How many of card `index`'s buttons are drawn. */
  protected buttonsOf(index: number): number {
    return Math.min(BUTTONS_A_CARD, Math.max(0, this.drawnButtons() - index * BUTTONS_A_CARD));
  }

  private refresherLater(): void {
    if (!this.refresherDue()) whenIdle(() => this.refresherDue.set(true));
  }

  toggleMenu(): void {
    void this.menu.toggle();
  }

  retry(): void {
    void this.loadHome();
  }

  likePost(post: Post): Promise<void> {
    return this.likes.toggle(post);
  }

  async sharePost(post: Post): Promise<void> {
    try {
      const outcome = await this.shareSheet.share({ message: post.guid, subject: post.post_title, file: post.featuredimage });
      logger.log('Success!');
      if (outcome === 'copied') void this.readerNotice.show('LINK_COPIED');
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
}
