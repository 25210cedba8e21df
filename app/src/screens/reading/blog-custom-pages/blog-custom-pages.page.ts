/*
 * Lists the pages of the site and pushes the tapped one onto the navigation by its id and title.
 * Entering the screen runs loadPages, which shows a loading indicator, asks WordpressService, and
 * replaces the `pages` signal when an array comes back. In the other cases it writes to the log
 * and the rows already shown stay.
 */
import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslatePipe } from '@ngx-translate/core';

import { Navigation } from '../../../app/navigation.service';
import type { Post } from '../../../client/types';
import { WordpressService } from '../../../client/wordpress.service';
import { SiteMarkupPipe } from '../../../ui/safe-body/site-markup.pipe';
import { logger } from '../../../platform/logger';

/** Every page of the site; a tap opens it. */
@Component({
  selector: 'page-blog-custom-pages',
  templateUrl: './blog-custom-pages.page.html',
  styleUrl: './blog-custom-pages.page.scss',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar, SiteMarkupPipe, TranslatePipe],
})
export class BlogCustomPagesPage {
  protected readonly wordpressService = inject(WordpressService);
  private readonly navigation = inject(Navigation);
  private readonly loadingController = inject(LoadingController);

  /**
   * Empty before the first answer; the order is the one received, since nothing here sorts.
   */
  readonly pages = signal<Post[]>([]);

  /**
   * Runs on return to a page kept in the stack as well, so the list is fetched anew.
   */
  ionViewWillEnter(): void {
    void this.loadPages();
  }

  async loadPages(): Promise<void> {
    const loading = await this.loadingController.create();
    await loading.present();
    try {
      const reply = await this.wordpressService.getCustomPages();
      // Without this check a refusal whose `result` is no array would overwrite a good list.
      if (Array.isArray(reply.result)) this.pages.set(reply.result);
      else logger.log('pages refused', reply.message);
    } catch (error) {
      logger.log(error);
    } finally {
      // Reached after success, refusal and error, so the indicator does not stay up over the list.
      await loading.dismiss();
    }
  }

  itemTapped(page: Post): void {
    // Hands over the title unaltered, entities included; the opened screen has it to show before
    // its own request answers.
    void this.navigation.push('BlogCustomPagePage', { id: page.ID, title: page.post_title });
  }
}
