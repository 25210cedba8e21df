/*
 * Loads the site's categories behind a loading indicator and opens the feed of the one that is
 * tapped. Entering the screen runs loadCategories, which writes the `categories` signal only when
 * an array arrives. The list is therefore replaced as a whole or left alone, and a refused or
 * failed reload keeps the earlier rows.
 */
import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslatePipe } from '@ngx-translate/core';

import { Navigation } from '../../../app/navigation.service';
import type { Category } from '../../../client/types';
import { WordpressService } from '../../../client/wordpress.service';
import { logger } from '../../../platform/logger';

/** Every category of the site, each followed by its subcategories (one level). */
@Component({
  selector: 'page-blog-categories',
  templateUrl: './blog-categories.page.html',
  styleUrl: './blog-categories.page.scss',
  imports: [
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonMenuButton,
    IonTitle,
    IonToolbar,
    TranslatePipe,
  ],
})
export class BlogCategoriesPage {
  protected readonly wordpressService = inject(WordpressService);
  private readonly navigation = inject(Navigation);
  private readonly loadingController = inject(LoadingController);

  readonly categories = signal<Category[]>([]);

  /**
   * Ionic calls this again when the reader comes back to a page kept in the stack, where ngOnInit
   * would not run a second time.
   */
  ionViewWillEnter(): void {
    void this.loadCategories();
  }

  async loadCategories(): Promise<void> {
    const loading = await this.loadingController.create();
    await loading.present();
    try {
      const reply = await this.wordpressService.getCategories();
      // A refusal may carry no array in `result`; then the message is logged and the signal keeps
      // its value.
      if (Array.isArray(reply.result)) this.categories.set(reply.result);
      else logger.log('categories refused', reply.message);
    } catch (error) {
      logger.log(error);
    } finally {
      // In finally, so that a failed request takes the indicator down too.
      await loading.dismiss();
    }
  }

  /**
   * Gives the template something to loop over when `subcategory` is absent or not a list. Deeper
   * levels are not gathered.
   */
  protected subcategories(category: Category): Category[] {
    return Array.isArray(category.subcategory) ? category.subcategory : [];
  }

  itemTapped(category: Category): void {
    void this.navigation.push('BlogFeedPage', { id: category.id, title: category.name });
  }
}
