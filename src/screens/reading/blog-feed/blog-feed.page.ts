/*
 * Renders the feed template from three optional signal inputs and loads no posts itself; the home
 * screen's `goToFeed` passes an `id` and a `title` under these same names.
 */
import { Component, input } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import type { Author } from '../../../client/types';

@Component({
  selector: 'page-blog-feed',
  templateUrl: './blog-feed.page.html',
  styleUrl: './blog-feed.page.scss',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar, TranslatePipe],
})
export class BlogFeedPage {
  readonly id = input<string | number | undefined>(undefined);
  readonly title = input<string | undefined>(undefined);
  /**
   * `goToFeed` on the home screen sends no author, so the template must cope with undefined here.
   */
  readonly author = input<Author | undefined>(undefined);
}
