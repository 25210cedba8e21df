import { Component, OnInit, computed, inject, input, signal } from '@angular/core';
import type { InfiniteScrollCustomEvent, ViewWillEnter } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Observable, firstValueFrom } from 'rxjs';

import { Navigation } from '../../../app/navigation.service';
import { isOn } from '../../../client/flags';
import { shownFromStore } from '../../../client/offline-library';
import { SavedPosts } from '../../../client/saved-posts';
import type { AppConfig, Author, Post, PostViewConfig, SessionUser } from '../../../client/types';
import { WordpressService, group } from '../../../client/wordpress.service';
import { Geolocator } from '../../../platform/geolocator';
import { ShareSheet } from '../../../platform/share-sheet';
import { CompactNumberFilter } from '../../../ui/compact-number/compact-number.pipe';
import { PluralPipe } from '../../../ui/reader-locale/plural.pipe';
import { ReaderDatePipe } from '../../../ui/reader-locale/reader-date.pipe';
import { PreloadImageComponent } from '../../../ui/preload-image/preload-image.component';
import { PullRefresh } from '../../../ui/pull-refresh';
import { SiteLinksDirective } from '../../../ui/safe-body/safe-body';
import { SiteMarkupPipe } from '../../../ui/safe-body/site-markup.pipe';
import { StripTagsFilter } from '../../../ui/strip-tags/strip-tags.pipe';
import { ReaderNotice } from '../../../ui/reader-notice';
import { TextPreviewPipe } from '../../../ui/text-preview/text-preview.pipe';
import { logger } from '../../../platform/logger';
import { SignInReturn } from '../../../app/sign-in-return';
import { isUnreachable } from '../../../client/form-request';
import { afterFollowReply, followStateOf, type FollowState } from '../../../client/reader-state';
import { PostLikes } from '../post-likes';

export interface Feed {
  posts: Post[];
  posts_pages: number;
}

/** The excerpt up to its first "<a" (a link, or any tag whose name starts with a), closed with "</p>". */
export function cutExcerpt(excerpt: string | null | undefined): string {
  const text = excerpt ?? '';
  const cut = text.indexOf('<a');
  return `${cut >= 0 ? text.slice(0, cut) : text}</p>`;
}

function withCutExcerpt(post: Post): Post {
  return { ...post, post_excerpt: cutExcerpt(post.post_excerpt) };
}

function signedOut(): SessionUser {
  return { id: '', token: '', username: '', displayname: '', email: '' };
}

@Component({
  selector: 'page-blog-feed',
  templateUrl: './blog-feed.page.html',
  styleUrl: './blog-feed.page.scss',
  imports: [
    CompactNumberFilter,
    PluralPipe,
    ReaderDatePipe,
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCol,
    IonContent,
    IonGrid,
    IonHeader,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonMenuButton,
    IonRefresher,
    IonRefresherContent,
    IonRow,
    IonTitle,
    IonToolbar,
    PreloadImageComponent,
    SiteLinksDirective,
    SiteMarkupPipe,
    StripTagsFilter,
    TextPreviewPipe,
    TranslatePipe,
  ],
})
export class BlogFeedPage implements OnInit, ViewWillEnter {
  protected readonly wordpressService = inject(WordpressService);
  private readonly navigation = inject(Navigation);
  private readonly loadingController = inject(LoadingController);
  private readonly alertController = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly geolocator = inject(Geolocator);
  private readonly shareSheet = inject(ShareSheet);
  private readonly readerNotice = inject(ReaderNotice);
  private readonly pullRefresh = inject(PullRefresh);
  protected readonly savedPosts = inject(SavedPosts);
  protected readonly likes = inject(PostLikes);
  private readonly signInReturn = inject(SignInReturn);

  /** "nearby", "follow", or the category to list. */
  readonly id = input<string | number | undefined>(undefined);
  readonly title = input<string | undefined>(undefined);
  /** The author whose posts are listed. */
  // The screen's parameter keeps its public name; the class has its own member of that name.
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly authorParam = input<Author | undefined>(undefined, { alias: 'author' });

  readonly feed = signal<Feed>({ posts: [], posts_pages: 0 });
  readonly viewTitle = signal<string | undefined>(undefined);
  categoryId: string | number | undefined;
  authorId: string | number | undefined;
  readonly author = signal<Author | undefined>(undefined);
  nearby = false;
  follow = false;
  latitude = 0;
  longitude = 0;
  /** The last page asked for, the first load counting as page 1. */
  current_posts_page = 1;
  readonly morePagesAvailable = signal(true);
  /** Why the last further page did not arrive; the scroll waits for "Retry" meanwhile. */
  readonly morePostsProblem = signal<'failed' | 'empty' | null>(null);
  readonly isFollower = signal(false);
  readonly numFollowers = signal(0);
  loggedUser: SessionUser = signedOut();
  readonly appConfigs = signal<AppConfig | undefined>(undefined);
  /** The first page came from the offline store: a small line says so. */
  readonly fromStore = signal(false);
  /** The first page could not be had: the site unreachable with nothing kept ('offline'), or another failure. */
  readonly firstPageProblem = signal<'offline' | 'failed' | null>(null);
  /** Asking the site for the author's follow state, so a follow waits for the truth. */
  private authorAsked: Promise<void> = Promise.resolve();
  /** The site's own additions, off unless it turns them on. */
  protected readonly canSearch = computed(() => isOn(this.appConfigs()?.menu?.search));
  protected readonly canSave = computed(() => isOn(this.appConfigs()?.menu?.saved));

  /** Shown when the screen is the root of the stack, in place of the back control. */
  protected readonly isRoot = signal(true);
  protected readonly layout = computed(() => this.appConfigs()?.postfeeds?.style);
  /** The grid in rows of two. */
  protected readonly gridRows = computed(() => {
    const posts = this.feed().posts;
    const rows: { post: Post; index: number }[][] = [];
    for (let index = 0; index < posts.length; index += 2) {
      rows.push(posts.slice(index, index + 2).map((post, offset) => ({ post, index: index + offset })));
    }
    return rows;
  });

  ngOnInit(): void {
    void this.navigation.canGoBack().then((canGoBack) => this.isRoot.set(!canGoBack));
  }

  ionViewWillEnter(): void {
    this.enterFeed();
  }

  protected feedFlag(name: 'featuredImage' | 'excerpt' | 'postContent'): boolean {
    return isOn(this.appConfigs()?.postfeeds?.[name]);
  }

  readMore(post: Post, viewConfigs: PostViewConfig | undefined): void {
    void this.navigation.push('BlogPostPage', { post, viewConfigs: viewConfigs as PostViewConfig });
  }

  likePost(post: Post): Promise<void> {
    return this.likes.toggle(post);
  }

  /** The bookmark: saves the post for later, or takes it off the saved posts. */
  async savePost(post: Post): Promise<void> {
    await this.savedPosts.toggle(post);
  }

  openSearch(): void {
    void this.navigation.push('SearchPostsPage');
  }

  sharePost(post: Post): void {
    this.shareSheet
      .share({ message: post.guid, subject: post.post_title, file: post.featuredimage })
      .then(
        (outcome) => {
          logger.log('Success!');
          if (outcome === 'copied') void this.readerNotice.show('LINK_COPIED');
        },
        () => logger.log('Error'),
      );
  }

  followAuthor(authorId: string): Promise<void> {
    return this.changeFollow(authorId, true);
  }

  unfollowAuthor(authorId: string): Promise<void> {
    return this.changeFollow(authorId, false);
  }

  /**
   * The next page at the list's end. A page that fails or comes back empty ends the scroll's wait,
   * leaves the page count where it was and says so under the list, where "Retry" asks that page again.
   */
  loadMorePosts(event?: InfiniteScrollCustomEvent | Event): void {
    // Once off, the scroll stays off for the life of the screen.
    const more = this.morePagesAvailable() && Number(this.feed().posts_pages) > this.current_posts_page;
    this.morePagesAvailable.set(more);
    if (!more) {
      return;
    }
    const scroll = event?.target as HTMLIonInfiniteScrollElement | null | undefined;
    const page = this.current_posts_page + 1;
    this.morePostsProblem.set(null);
    const mark = this.likes.mark();
    group([this.requestPosts(page), this.wordpressService.appBootstrape()] as const)
      .then(
        ([reply, config]) => {
          this.appConfigs.set(config);
          if (!Array.isArray(reply?.result) || reply.result.length === 0) {
            logger.log('No posts in the reply to page', page);
            this.morePostsProblem.set('empty');
            return;
          }
          this.current_posts_page = page;
          const arrived = reply.result.map(withCutExcerpt);
          if (this.loggedUser.token && shownFromStore(reply) === null) this.likes.learn(arrived, mark);
          this.feed.update((feed) => ({ ...feed, posts: [...feed.posts, ...arrived] }));
        },
        (error: unknown) => {
          logger.log(error);
          this.morePostsProblem.set('failed');
        },
      )
      .finally(() => void scroll?.complete());
  }

  /**
   * Pulled down: the first page again, in place of the whole list, and the scroll starts over. A
   * page that fails, or that only the offline store could give, leaves the list as it was.
   */
  async refresh(event: Event): Promise<void> {
    await this.pullRefresh.run(event, async () => {
      const [reply, config] = await group([this.requestPosts(0), this.wordpressService.appBootstrape()] as const);
      if (!Array.isArray(reply?.result)) throw new Error(reply?.message || 'no posts in the reply');
      if (shownFromStore(reply) !== null) throw new Error('the site could not be reached');
      this.appConfigs.set(config);
      this.fromStore.set(false);
      const pages = Number(reply.paging?.pages);
      this.feed.set({ posts: reply.result.map(withCutExcerpt), posts_pages: Number.isNaN(pages) ? 0 : pages });
      this.current_posts_page = 1;
      this.morePagesAvailable.set(true);
      this.morePostsProblem.set(null);
    });
  }

  /** "Retry" under the list: the page that failed, again. */
  retryMorePosts(): void {
    this.loadMorePosts();
  }

  /** Sets the mode up from the parameters, on every entry. */
  private enterFeed(): void {
    const author = this.authorParam();
    const id = this.id();
    if (author) {
      const again = this.author()?.ID === author.ID;
      this.author.set(author);
      this.viewTitle.set(author.display_name);
      this.authorId = author.ID;
      this.categoryId = 0;
      // The record may come from a configuration cached before the sign-in: shown on the first entry
      // until the site answers; back from a post, the site's last answer stays until its new one.
      if (!again) this.showFollow(followStateOf(author));
      this.authorAsked = this.askAuthor(author.ID);
      void this.start();
    } else if (id === 'nearby') {
      this.geolocator.getCurrentPosition({ enableHighAccuracy: false, timeout: 7000, maximumAge: 0 }).then(
        (position) => {
          try {
            this.latitude = position.latitude;
            this.longitude = position.longitude;
            logger.log('getting location', this.latitude, this.longitude);
            void this.start();
          } catch (error) {
            logger.log('Error getting location', error);
            void this.showNoGpsAlert();
          }
        },
        (error: unknown) => {
          logger.log('Error geo location', error);
          void this.showNoGpsAlert();
        },
      );
      this.nearby = true;
      this.viewTitle.set(this.title());
      this.categoryId = 0;
      this.authorId = 0;
    } else if (id === 'follow') {
      this.follow = true;
      this.viewTitle.set(this.title());
      this.categoryId = 0;
      this.authorId = 0;
      void this.start();
    } else {
      this.categoryId = id;
      this.viewTitle.set(this.title());
      this.authorId = 0;
      void this.start();
    }
  }

  private async start(): Promise<void> {
    if (this.feed().posts.length > 0) {
      return;
    }
    try {
      this.loggedUser = await this.wordpressService.getUser();
    } catch {
      if (this.follow) {
        void this.signInReturn.signInFirst();
        return;
      }
      this.loggedUser = signedOut();
    }
    await this.loadFirstPage();
  }

  /** The author as the site knows them for this reader: the follow button and count. */
  private async askAuthor(authorId: string): Promise<void> {
    const user = await this.wordpressService.getUser().catch(() => undefined);
    try {
      const reply = await this.wordpressService.getAuthor(authorId, user?.token ?? '');
      const author = Array.isArray(reply?.result) && Number(reply.respond) === 1 ? reply.result[0] : undefined;
      if (author && String(author.ID) === String(this.authorId)) this.showFollow(followStateOf(author));
    } catch (error) {
      logger.log('The author could not be asked for', error);
    }
    // Back from a sign-in a follow asked for here: sent now, once.
    if (user && this.signInReturn.claim(BlogFeedPage, 'follow', authorId) && !this.isFollower()) await this.sendFollow(user, authorId, true);
  }

  private showFollow(state: FollowState): void {
    this.isFollower.set(state.following);
    this.numFollowers.set(state.count);
  }

  /** "Retry" where the first page could not be had. */
  retryFirstPage(): void {
    void this.loadFirstPage();
  }

  private async loadFirstPage(): Promise<void> {
    const loading = await this.loadingController.create({});
    const shown = loading.present();
    this.firstPageProblem.set(null);
    const mark = this.likes.mark();
    try {
      // The bridge answers page 0 with its first page; further pages are asked for as 2, 3, …
      const [reply, config] = await group([this.requestPosts(0), this.wordpressService.appBootstrape()] as const);
      this.appConfigs.set(config);
      this.fromStore.set(shownFromStore(reply) !== null);
      if (isOn(config?.menu?.saved)) void this.savedPosts.load();
      const pages = Number(reply?.paging?.pages);
      const posts = Array.isArray(reply?.result) ? reply.result.map(withCutExcerpt) : [];
      this.feed.update((feed) => ({
        posts: [...feed.posts, ...posts],
        posts_pages: Number.isNaN(pages) ? 0 : pages,
      }));
      if (this.loggedUser.token && !this.fromStore()) this.likes.learn(posts, mark);
      // Back from a sign-in a like asked for here: sent now, once.
      for (const post of posts) void this.likes.resume(post, BlogFeedPage);
    } catch (error) {
      logger.log(error);
      this.firstPageProblem.set(isUnreachable(error) ? 'offline' : 'failed');
    } finally {
      await this.dismiss(loading, shown);
    }
  }

  private requestPosts(page: number) {
    return this.wordpressService.getRecentPosts({
      categoryId: this.categoryId,
      page,
      authorId: this.authorId,
      near: this.nearby ? { latitude: this.latitude, longitude: this.longitude } : null,
      accessToken: this.loggedUser.token,
      followAuthors: this.follow,
    });
  }

  /** Follows or unfollows; the button and count then show what the site answered, a refusal its message. */
  private async changeFollow(authorId: string, following: boolean): Promise<void> {
    let user: SessionUser;
    try {
      user = await this.wordpressService.getUser();
    } catch {
      if (following) await this.signInReturn.signInFirst({ kind: 'follow', id: authorId });
      else await this.signInReturn.signInFirst();
      return;
    }
    this.loggedUser = user;
    await this.authorAsked;
    await this.sendFollow(user, authorId, following);
  }

  private async sendFollow(user: SessionUser, authorId: string, following: boolean): Promise<void> {
    const loading = await this.loadingController.create({});
    const shown = loading.present();
    const before: FollowState = { following: this.isFollower(), count: this.numFollowers() };
    try {
      const reply = following
        ? await this.wordpressService.followAuthor(user.token, authorId)
        : await this.wordpressService.unfollowAuthor(user.token, authorId);
      await this.dismiss(loading, shown);
      const { state, refusal } = afterFollowReply(before, following ? 'follow' : 'unfollow', reply);
      if (refusal !== null) {
        void (refusal ? this.readerNotice.showText(refusal) : this.readerNotice.show('ACTION_FAILED'));
        return;
      }
      this.showFollow(state);
    } catch (error) {
      await this.dismiss(loading, shown);
      logger.log(error);
      void this.readerNotice.show('ACTION_FAILED');
    }
  }

  private async showNoGpsAlert(): Promise<void> {
    const t: Record<string, string> = await firstValueFrom(this.translate.get(['GPS_NOT_ACTIVATED', 'ALERT', 'DISMISS']) as Observable<Record<string, string>>);
    const alert = await this.alertController.create({
      header: t['ALERT'],
      message: t['GPS_NOT_ACTIVATED'],
      buttons: [t['DISMISS']],
    });
    await alert.present();
  }

  /** Dismisses once presenting has finished, so a fast reply never leaves the indicator up. */
  private async dismiss(loading: HTMLIonLoadingElement, shown: Promise<void>): Promise<void> {
    await shown.catch(() => undefined);
    await loading.dismiss();
  }
}
