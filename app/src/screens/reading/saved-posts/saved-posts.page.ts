/*
 * Lists the saved posts and opens or removes them. Each entry to the page reloads the list into
 * `posts`, then works out the picture addresses in `pictures`, which both the list and the opened
 * copy use. Opening needs view options from the configuration and falls back to fixed ones when
 * that call fails, so a saved post still opens.
 */
import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

import { iconName } from '../../../app/icons';
import { Navigation } from '../../../app/navigation.service';
import { OFFLINE_MARK, OfflineLibrary } from '../../../client/offline-library';
import { SavedPosts } from '../../../client/saved-posts';
import type { Post } from '../../../client/types';
import { WordpressService } from '../../../client/wordpress.service';
import { SiteMarkupPipe } from '../../../ui/safe-body/site-markup.pipe';
import { ReaderDatePipe } from '../../../ui/reader-locale/reader-date.pipe';

/** The posts the reader saved for later, from the phone alone: it works without a network. */
@Component({
  selector: 'page-saved-posts',
  templateUrl: './saved-posts.page.html',
  styleUrl: './saved-posts.page.scss',
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonMenuButton,
    IonThumbnail,
    IonTitle,
    IonToolbar,
    SiteMarkupPipe,
    ReaderDatePipe,
    TranslatePipe,
  ],
})
export class SavedPostsPage {
  protected readonly wordpressService = inject(WordpressService);
  private readonly savedPosts = inject(SavedPosts);
  private readonly library = inject(OfflineLibrary);
  private readonly navigation = inject(Navigation);

  /**
   * Null until the first load has finished, which keeps "not loaded yet" apart from an empty list.
   */
  readonly posts = signal<Post[] | null>(null);
  /** Picture addresses to draw, by post id: the kept copy when there is one. */
  readonly pictures = signal<Record<string, string>>({});

  /**
   * Templates reach only members of the class, so the imported function is exposed as one.
   */
  protected readonly iconName = iconName;

  /**
   * Ionic calls this on each entry, also when it shows a cached page again and `ngOnInit` would
   * not run, so posts saved or removed meanwhile are picked up.
   */
  ionViewWillEnter(): void {
    void this.loadSavedPosts();
  }

  async loadSavedPosts(): Promise<void> {
    const posts = await this.savedPosts.load();
    // Set before the pictures are looked up, so the titles don't wait for them.
    this.posts.set(posts);
    const pictures: Record<string, string> = {};
    for (const post of posts) {
      if (!post.featuredimage) continue;
      // With no kept copy the site's address is used: `/media/one.png` stays as it is, while a
      // kept one becomes an object URL.
      pictures[post.ID] = (await this.library.pictureUrl(post.featuredimage)) ?? post.featuredimage;
    }
    this.pictures.set(pictures);
  }

  /** Opens the saved copy; the post screen says that it comes from the phone. */
  async readMore(post: Post): Promise<void> {
    let viewConfigs;
    try {
      viewConfigs = (await this.wordpressService.appBootstrape()).postview;
    } catch {
      viewConfigs = { featuredImage: '1', comments: '1', addComment: '1', showAuthor: '0' };
    }
    const picture = this.pictures()[post.ID];
    // A new object, so the record in the list keeps its own picture address and gets no mark. A
    // missing, zero or non-numeric `saved_at` gives 0 or NaN, and the current time is used
    // instead.
    const copy: Post = { ...post, featuredimage: picture ?? post.featuredimage, [OFFLINE_MARK]: Number(post['saved_at']) || Date.now() };
    await this.navigation.push('BlogPostPage', { post: copy, viewConfigs });
  }

  /**
   * The store goes first: if it rejects, the post stays in the list. The list is then filtered by
   * ID without a reload, so removing 2 from [2, 1] leaves [1].
   */
  async removePost(post: Post): Promise<void> {
    await this.savedPosts.remove(post.ID);
    this.posts.update((posts) => (posts ?? []).filter((saved) => saved.ID !== post.ID));
  }
}
