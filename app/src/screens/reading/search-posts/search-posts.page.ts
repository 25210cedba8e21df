import { Component, inject, signal, viewChild } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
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
import { logger } from '../../../platform/logger';

type SearchState = 'idle' | 'searching' | 'done' | 'failed';

/**
 * Posts that match what the reader types, page by page, asked of the bridge. The field sits in the
 * title bar; a search starts once typing pauses, and a newer search drops the replies of older ones.
 */
@Component({
  selector: 'page-search-posts',
  templateUrl: './search-posts.page.html',
  styleUrl: './search-posts.page.scss',
  imports: [
    IonBackButton,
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
    TranslatePipe,
  ],
})
export class SearchPostsPage {
  protected readonly wordpressService = inject(WordpressService);
  private readonly navigation = inject(Navigation);
  private readonly searchbar = viewChild(IonSearchbar);

  readonly query = signal('');
  readonly posts = signal<Post[]>([]);
  readonly state = signal<SearchState>('idle');
  readonly fromStore = signal(false);
  readonly morePagesAvailable = signal(false);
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
    this.fromStore.set(false);
    if (!query) {
      this.state.set('idle');
      return;
    }
    this.state.set('searching');
    this.page = 1;
    try {
      const reply = await this.wordpressService.searchPosts(query, 1);
      if (generation !== this.generation) return;
      const posts = Array.isArray(reply.result) ? reply.result : [];
      this.pages = Number(reply.paging?.pages) || (posts.length ? 1 : 0);
      this.posts.set(posts);
      this.fromStore.set(shownFromStore(reply) !== null);
      this.morePagesAvailable.set(this.page < this.pages);
      this.state.set('done');
    } catch (error) {
      if (generation !== this.generation) return;
      logger.log('search failed', error);
      this.state.set('failed');
    }
  }

  async loadMorePosts(event: { target: { complete(): void } | null } | Event): Promise<void> {
    const generation = this.generation;
    const scroll = (event as { target: { complete(): void } | null }).target;
    try {
      if (this.page >= this.pages) {
        this.morePagesAvailable.set(false);
        return;
      }
      const reply = await this.wordpressService.searchPosts(this.query(), this.page + 1);
      if (generation !== this.generation) return;
      this.page += 1;
      if (Array.isArray(reply.result)) this.posts.update((posts) => [...posts, ...reply.result]);
      this.morePagesAvailable.set(this.page < this.pages);
    } catch (error) {
      logger.log('search failed', error);
    } finally {
      scroll?.complete();
    }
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
