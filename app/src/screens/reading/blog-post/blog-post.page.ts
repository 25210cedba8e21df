import { Component, ElementRef, OnInit, computed, inject, input, signal, viewChild } from '@angular/core';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { calendar, person } from 'ionicons/icons';
import { firstValueFrom, Observable } from 'rxjs';

import { AdsService } from '../../../app/ads/ads.service';
import { Navigation } from '../../../app/navigation.service';
import { isOn } from '../../../client/flags';
import { OfflineLibrary, shownFromStore } from '../../../client/offline-library';
import { SavedPosts } from '../../../client/saved-posts';
import type { ApiResponse, Author, Comment, Post, PostViewConfig, SessionUser } from '../../../client/types';
import { Branding } from '../../../app/branding';
import { WordpressService } from '../../../client/wordpress.service';
import { PreloadImageComponent } from '../../../ui/preload-image/preload-image.component';
import { PullRefresh } from '../../../ui/pull-refresh';
import { ReaderDatePipe } from '../../../ui/reader-locale/reader-date.pipe';
import { SafeBody, SafeBodyDirective, SiteLinksDirective } from '../../../ui/safe-body/safe-body';
import { SiteMarkupPipe } from '../../../ui/safe-body/site-markup.pipe';
import { TabStrip } from '../../../ui/safe-body/tab-strip';
import { logger } from '../../../platform/logger';
import { SignInReturn } from '../../../app/sign-in-return';
import { ShareSheet } from '../../../platform/share-sheet';
import { PluralPipe } from '../../../ui/reader-locale/plural.pipe';
import { ReaderNotice } from '../../../ui/reader-notice';
import { isUnreachable } from '../../../client/form-request';
import { PostLikes } from '../post-likes';

const DIALOG_KEYS = [
  'ADD_COMMENT',
  'DISMISS',
  'COMMENT',
  'CANCEL',
  'ACCEPT',
  'SUCCESS',
  'PLEASE_LOGIN',
  'LOGIN_TO_COMMENT',
  'LOGIN',
  'COMMENT_SEND_FAILED',
] as const;

/** The record shown until a post is set. */
export function emptyPost(): Post {
  return {
    ID: '',
    post_date: '',
    post_content: '',
    post_title: '',
    post_excerpt: '',
    guid: '',
    comment_count: '',
    likes: 0,
    featuredimage: '',
  };
}

/** `postId` counts when it is neither missing, empty nor the number 0. */
export function hasPostId(postId: string | number | null | undefined): postId is string | number {
  return postId !== undefined && postId !== null && postId !== '' && postId !== 0;
}

@Component({
  selector: 'page-blog-post',
  templateUrl: './blog-post.page.html',
  styleUrl: './blog-post.page.scss',
  imports: [
    ReaderDatePipe,
    IonBackButton,
    IonBadge,
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonItem,
    IonItemDivider,
    IonLabel,
    IonList,
    IonNote,
    IonRefresher,
    IonRefresherContent,
    IonSpinner,
    IonTitle,
    IonToolbar,
    PluralPipe,
    PreloadImageComponent,
    SafeBodyDirective,
    SiteLinksDirective,
    SiteMarkupPipe,
    TranslatePipe,
  ],
})
export class BlogPostPage implements OnInit {
  protected readonly wordpressService = inject(WordpressService);
  protected readonly branding = inject(Branding);
  private readonly navigation = inject(Navigation);
  private readonly loadingController = inject(LoadingController);
  private readonly alertController = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly adsService = inject(AdsService);
  private readonly safeBody = inject(SafeBody);
  private readonly tabStrip = inject(TabStrip);
  private readonly offlineLibrary = inject(OfflineLibrary);
  protected readonly savedPosts = inject(SavedPosts);
  protected readonly likes = inject(PostLikes);
  private readonly signInReturn = inject(SignInReturn);
  private readonly shareSheet = inject(ShareSheet);
  private readonly readerNotice = inject(ReaderNotice);
  private readonly commentsHeading = viewChild<string, ElementRef<HTMLElement>>('commentsHeading', { read: ElementRef });
  private readonly pullRefresh = inject(PullRefresh);

  /** The post as the caller holds it. */
  // The screen's parameter keeps its public name; the class has its own member of that name.
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly postParam = input<Post | undefined>(undefined, { alias: 'post' });
  /** The post to fetch; wins over `post`. */
  readonly postId = input<string | number | undefined>(undefined);
  readonly viewConfigs = input<PostViewConfig | undefined>(undefined);

  readonly post = signal<Post>(emptyPost());
  /** The post shown is a copy from the offline store (or a saved one): a small line says so. */
  protected readonly fromStore = computed(() => shownFromStore(this.post()) !== null);
  /** Number of the last comments page asked for. */
  current_comments_page = 1;
  readonly content_ready = signal(false);
  readonly morePagesAvailable = signal(true);
  translations: Record<string, string> = {};
  /** The site answered the fetch by id without a post: say so rather than show a blank post. */
  readonly missing = signal(false);
  /** The post could not be fetched: the site unreachable with no copy kept ('offline'), or another failure. */
  readonly loadProblem = signal<'offline' | 'failed' | null>(null);
  /** The first comments could not be had, so no spinner is left turning. */
  readonly commentsProblem = signal<'offline' | 'failed' | null>(null);

  constructor() {
    addIcons({ calendar, person });
  }

  ngOnInit(): void {
    this.tabStrip.prepare();
    this.openPost();
  }

  protected flag(name: 'featuredImage' | 'comments' | 'addComment' | 'showAuthor'): boolean {
    return isOn(this.viewConfigs()?.[name]);
  }

  /** The first author, when the post has one and the site shows authors. */
  protected shownAuthor(): Author | undefined {
    return this.flag('showAuthor') ? this.post().author?.[0] : undefined;
  }

  /** Every touch of the content lets the tab script wire tab strips in the body. */
  protected touchContent(): void {
    this.tabStrip.touch();
  }

  /** The bookmark: saves the post for later, or takes it off the saved posts. */
  async savePost(): Promise<void> {
    const post = this.post();
    if (post.ID) await this.savedPosts.toggle(post);
  }

  /** The heart: like, or a second tap takes the like back. */
  likePost(): Promise<void> {
    const post = this.post();
    return post.ID ? this.likes.toggle(post) : Promise.resolve();
  }

  async sharePost(): Promise<void> {
    const post = this.post();
    try {
      const outcome = await this.shareSheet.share({ message: post.guid, subject: post.post_title, file: post.featuredimage });
      if (outcome === 'copied') void this.readerNotice.show('LINK_COPIED');
    } catch (error) {
      logger.log('Share failed', error);
    }
  }

  /** The comment count takes the reader to the comments. */
  scrollToComments(): void {
    this.commentsHeading()?.nativeElement.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }

  /** "Retry" where the post or its comments could not be had. */
  retryLoad(): void {
    const postId = this.postId();
    if (this.loadProblem() !== null && hasPostId(postId)) void this.fetchPost(postId);
    else if (this.commentsProblem() !== null) void this.loadFirstComments();
  }

  goToCategoryPosts(categoryId: string, categoryName: string): void {
    void this.navigation.push('BlogFeedPage', { id: categoryId, title: categoryName });
  }

  goToAuthorPosts(author: Author): void {
    void this.navigation.push('BlogFeedPage', { author });
  }

  loadMoreComments(event: InfiniteScrollCustomEvent | Event): void {
    // Once off, the scroll stays off. Until the first page has told how many pages there are, the
    // comparison is with NaN, so a scroll that fires before it turns the scroll off for good.
    const more = this.morePagesAvailable() && Number(this.post().comments_pages) > this.current_comments_page;
    this.morePagesAvailable.set(more);
    if (!more) {
      return;
    }
    this.current_comments_page += 1;
    const postId = this.post().ID;
    this.wordpressService.getComments(postId, this.current_comments_page).then(
      (reply) => {
        if (!Array.isArray(reply?.result)) {
          return;
        }
        this.post.update((post) => ({ ...post, comments: [...(post.comments ?? []), ...reply.result] }));
        void (event.target as HTMLIonInfiniteScrollElement | null)?.complete();
      },
      (error: unknown) => logger.log(error),
    );
  }

  async createComment(): Promise<void> {
    this.translations = await firstValueFrom(this.translate.get([...DIALOG_KEYS]) as Observable<Record<string, string>>);
    let user: SessionUser;
    try {
      user = await this.wordpressService.getUser();
    } catch {
      await this.askToLogin();
      return;
    }
    await this.askForComment(user, '');
  }

  intializeADs(): void {
    this.adsService.startPostAds(this.viewConfigs());
  }

  private openPost(): void {
    const postId = this.postId();
    if (hasPostId(postId)) {
      void this.fetchPost(postId);
    } else {
      this.preparePost(this.postParam() ?? emptyPost());
    }
    // Not waiting for a post that is being fetched.
    this.intializeADs();
  }

  private async fetchPost(postId: string | number): Promise<void> {
    const loading = await this.loadingController.create({});
    const shown = loading.present();
    this.loadProblem.set(null);
    try {
      const token = await this.readerToken();
      const mark = this.likes.mark();
      const reply = await this.wordpressService.getPost(postId, token);
      const post = Array.isArray(reply?.result) ? reply.result[0] : undefined;
      await shown;
      await loading.dismiss();
      if (post) {
        if (token && shownFromStore(reply) === null) this.likes.learn([post], mark);
        this.preparePost(post);
      } else {
        logger.log('No post with id', postId);
        this.missing.set(true);
      }
    } catch (error) {
      await shown.catch(() => undefined);
      await loading.dismiss();
      logger.log(error);
      this.loadProblem.set(isUnreachable(error) ? 'offline' : 'failed');
    }
  }

  /** The signed-in reader's token, or the empty text. */
  private readerToken(): Promise<string> {
    return this.wordpressService.getUser().then(
      (user) => user.token,
      () => '',
    );
  }

  /**
   * A post handed over by the screen before (perhaps from a configuration cached before the
   * sign-in): the site is asked for this reader's like of it; then what was asked for before a
   * sign-in goes ahead, once.
   */
  private async catchUp(post: Post): Promise<void> {
    const token = await this.readerToken();
    if (token && !hasPostId(this.postId())) {
      try {
        const mark = this.likes.mark();
        const reply = await this.wordpressService.getPost(post.ID, token);
        const fresh = Array.isArray(reply?.result) && shownFromStore(reply) === null ? reply.result[0] : undefined;
        if (fresh && String(fresh.ID) === String(post.ID)) this.likes.learn([fresh], mark);
      } catch (error) {
        logger.log('The like state could not be asked for', error);
      }
    }
    await this.likes.resume(post, BlogPostPage);
    if (this.signInReturn.claim(BlogPostPage, 'comment', post.ID)) await this.createComment();
  }

  private preparePost(post: Post): void {
    this.post.set({ ...post, sanitizer_post_content: this.safeBody.trust(post.post_content) });
    // An opened post stays readable without a network.
    if (post.ID) void this.offlineLibrary.keepPost(post);
    if (this.savedPosts.enabled()) void this.savedPosts.load();
    if (this.flag('comments')) {
      void this.loadFirstComments();
    }
    if (post.ID) void this.catchUp(post);
  }

  /** Page 1, replacing what is listed; a failure leaves the list (or the spinner) as it was. */
  private async loadFirstComments(): Promise<void> {
    this.commentsProblem.set(null);
    try {
      if (!(await this.fetchFirstComments())) this.commentsProblem.set('failed');
    } catch (error) {
      logger.log(error);
      this.commentsProblem.set(isUnreachable(error) ? 'offline' : 'failed');
    }
  }

  /** Pulled down: the comments from their first page again, the scroll starting over. */
  async refresh(event: Event): Promise<void> {
    await this.pullRefresh.run(event, async () => {
      if (!(await this.fetchFirstComments())) throw new Error('no comments in the reply');
      this.current_comments_page = 1;
      this.morePagesAvailable.set(true);
    });
  }

  /** False when the reply holds no comment list. */
  private async fetchFirstComments(): Promise<boolean> {
    const reply = await this.wordpressService.getComments(this.post().ID);
    if (!Array.isArray(reply?.result) || !reply.paging) {
      return false;
    }
    const comments: Comment[] = reply.result;
    const pages = Number(reply.paging.pages);
    this.post.update((post) => ({ ...post, comments, comments_pages: pages }));
    this.content_ready.set(true);
    return true;
  }

  /**
   * The comment dialog; after a failed send it comes back with the text as it was typed and, above
   * the field, what went wrong, so that nothing typed is lost and Accept tries again.
   */
  private async askForComment(user: SessionUser, text: string, problem?: string): Promise<void> {
    const t = this.translations;
    const alert = await this.alertController.create({
      header: t['ADD_COMMENT'],
      ...(problem === undefined ? {} : { message: problem, cssClass: 'comment-retry' }),
      inputs: [{ name: 'comment', placeholder: t['COMMENT'], ...(text === '' ? {} : { value: text }) }],
      buttons: [
        { text: t['CANCEL'], role: 'cancel', handler: () => logger.log('Cancel clicked') },
        {
          text: t['ACCEPT'],
          handler: (data: { comment?: string } | undefined) => {
            void this.sendComment(user, data?.comment ?? '');
          },
        },
      ],
    });
    await alert.present();
  }

  private async sendComment(user: SessionUser, text: string): Promise<void> {
    const t = this.translations;
    const loading = await this.loadingController.create({});
    const shown = loading.present();
    const hide = async () => {
      await shown.catch(() => undefined);
      await loading.dismiss();
    };
    let reply: ApiResponse<unknown>;
    try {
      reply = await this.wordpressService.createComment(this.post().ID, user, text);
    } catch (error) {
      logger.log('err', error);
      await hide();
      await this.askForComment(user, text, t['COMMENT_SEND_FAILED']);
      return;
    }
    // A refusal (an empty comment, comments closed, an expired session) is no success: the site's
    // own words say why, and the text stays for another try.
    if (Number(reply?.respond) === 0) {
      await hide();
      await this.askForComment(user, text, String(reply.message ?? '') || t['COMMENT_SEND_FAILED']);
      return;
    }
    try {
      const done = await this.alertController.create({
        header: t['SUCCESS'],
        message: String(reply?.message ?? ''),
        buttons: [t['DISMISS']],
        cssClass: 'comment-alert',
      });
      await done.present();
      if (this.flag('comments')) {
        this.current_comments_page = 1;
        await this.loadFirstComments();
      }
    } catch (error) {
      logger.log('err', error);
    } finally {
      await hide();
    }
  }

  private async askToLogin(): Promise<void> {
    const t = this.translations;
    const alert = await this.alertController.create({
      header: t['PLEASE_LOGIN'],
      message: t['LOGIN_TO_COMMENT'],
      cssClass: 'comment-alert',
      buttons: [
        { text: t['CANCEL'], role: 'cancel', handler: () => logger.log('Cancel clicked') },
        { text: t['LOGIN'], handler: () => void this.signInReturn.signInFirst({ kind: 'comment', id: this.post().ID }) },
      ],
    });
    await alert.present();
  }
}
