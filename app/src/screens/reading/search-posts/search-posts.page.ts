import { Component, inject, signal, viewChild } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

import { Navigation } from '../../../app/navigation.service';
import { shownFromStore } from '../../../client/offline-library';
import type { Post } from '../../../client/types';
import { WordpressService } from '../../../client/wordpress.service';
import { SiteMarkupPipe } from '../../../ui/safe-body/site-markup.pipe';
import { ReaderDatePipe } from '../../../ui/reader-locale/reader-date.pipe';
import { logger } from '../../../platform/logger';

type SearchState = 'idle' | 'searching' | 'done' | 'failed';
type MoreProblem = 'failed' | 'empty';

/**
 * Posts that match what the reader types, page by page, asked of the bridge as the feeds ask (page 0,
 * then 2, 3, ...). The field sits in the title bar; a search starts once typing pauses, and a newer
 * search drops the replies of older ones. Result rows are short: pages are loaded until they fill the
 * screen, since the scroll only asks for more once the reader can scroll.
 */
@Component({
  selector: 'page-search-posts',
  templateUrl: './search-posts.page.html',
  styleUrl: './search-posts.page.scss',
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonItem,
    IonLabel,
    IonList,
    IonMenuButton,
    IonSearchbar,
    IonThumbnail,
    IonToolbar,
    SiteMarkupPipe,
    ReaderDatePipe,
    TranslatePipe,
  ],
})
export class SearchPostsPage {
  protected readonly wordpressService = inject(WordpressService);
  private readonly navigation = inject(Navigation);
  private readonly searchbar = viewChild(IonSearchbar);
  private readonly content = viewChild(IonContent);

  readonly query = signal('');
  readonly posts = signal<Post[]>([]);
  readonly state = signal<SearchState>('idle');
  readonly fromStore = signal(false);
  readonly morePagesAvailable = signal(false);
  /** How many posts match, as the site counts them. */
  readonly total = signal(0);
  /** The site counted only so far: the total is a lower bound, shown as "500+". */
  readonly totalAtLeast = signal(false);
  /** Why the last further page did not arrive; the scroll waits for "Retry" meanwhile. */
  readonly moreProblem = signal<MoreProblem | null>(null);
  private page = 1;
  private pages = 0;
  private generation = 0;

  /** The reader came here to type: the field takes the keyboard at once. */
  ionViewDidEnter(): void {
    void this.searchbar()?.setFocus();
  }

  /** A new text: starts over with its first page; an empty text clears the results. */
  async searchPosts(text: string | null | undefined): Promise<void> {
    const query = (text ?? '').trim();
    this.query.set(query);
    const generation = ++this.generation;
    this.posts.set([]);
    this.morePagesAvailable.set(false);
    this.moreProblem.set(null);
    this.total.set(0);
    this.totalAtLeast.set(false);
    this.fromStore.set(false);
    if (!query) {
      this.state.set('idle');
      return;
    }
    this.state.set('searching');
    this.page = 1;
    try {
      // The bridge answers page 0 with its first page; further pages are asked for as 2, 3, …
      const reply = await this.wordpressService.searchPosts(query, 0);
      if (generation !== this.generation) return;
      const posts = Array.isArray(reply.result) ? reply.result : [];
      this.pages = Number(reply.paging?.pages) || (posts.length ? 1 : 0);
      this.posts.set(posts);
      this.total.set(Number(reply.paging?.result) || posts.length);
      this.totalAtLeast.set(Number(reply.paging?.at_least) === 1);
      this.fromStore.set(shownFromStore(reply) !== null);
      this.morePagesAvailable.set(this.page < this.pages);
      this.state.set('done');
      void this.fillScreen();
    } catch (error) {
      if (generation !== this.generation) return;
      logger.log('search failed', error);
      this.state.set('failed');
    }
  }

  /**
   * The next page at the list's end. A page that fails or comes back empty ends the scroll's wait,
   * leaves the page count where it was and says so under the list, where "Retry" asks it again.
   */
  async loadMorePosts(event?: { target: { complete(): void } | null } | Event): Promise<void> {
    const generation = this.generation;
    const scroll = (event as { target: { complete(): void } | null } | undefined)?.target;
    try {
      if (this.page >= this.pages) {
        this.morePagesAvailable.set(false);
        return;
      }
      this.moreProblem.set(null);
      const reply = await this.wordpressService.searchPosts(this.query(), this.page + 1);
      if (generation !== this.generation) return;
      if (!Array.isArray(reply.result) || reply.result.length === 0) {
        this.moreProblem.set('empty');
        return;
      }
      this.page += 1;
      this.posts.update((posts) => [...posts, ...reply.result]);
      this.morePagesAvailable.set(this.page < this.pages);
      void this.fillScreen();
    } catch (error) {
      if (generation !== this.generation) return;
      logger.log('search failed', error);
      this.moreProblem.set('failed');
    } finally {
      scroll?.complete();
    }
  }

  /** "Retry" under the list: the page that failed, again. */
  retryMorePosts(): Promise<void> {
    return this.loadMorePosts();
  }

  /** Asks for the next page while the rows shown do not fill the screen. */
  private async fillScreen(): Promise<void> {
    await new Promise((drawn) => requestAnimationFrame(drawn));
    let element: HTMLElement | undefined;
    try {
      element = await this.content()?.getScrollElement();
    } catch {
      return; // no Ionic content to measure (outside a browser)
    }
    if (!element || element.clientHeight === 0 || element.scrollHeight > element.clientHeight) return;
    if (this.morePagesAvailable() && this.moreProblem() === null) await this.loadMorePosts();
  }

  async readMore(post: Post): Promise<void> {
    let viewConfigs;
    try {
      viewConfigs = (await this.wordpressService.appBootstrape()).postview;
    } catch {
      viewConfigs = { featuredImage: '1', comments: '1', addComment: '1', showAuthor: '0' };
    }
    await this.navigation.push('BlogPostPage', { post, viewConfigs });
  }
}
