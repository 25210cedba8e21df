/*
 * Shows the body of one page of the site under the title the screen was opened with. Entering the
 * screen runs loadPage, which copies the inputs into signals, fetches the page behind a loading
 * indicator, and then fills `page`, raises `missing`, or leaves both as they were after an error.
 * Touches on the content are handed to TabStrip, which ngOnInit has prepared beforehand.
 */
import { Component, OnInit, inject, input, signal } from '@angular/core';
import { SafeHtml } from '@angular/platform-browser';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslatePipe } from '@ngx-translate/core';

import type { Post } from '../../../client/types';
import { WordpressService } from '../../../client/wordpress.service';
import { SafeBody, SafeBodyDirective } from '../../../ui/safe-body/safe-body';
import { SiteMarkupPipe } from '../../../ui/safe-body/site-markup.pipe';
import { TabStrip } from '../../../ui/safe-body/tab-strip';
import { logger } from '../../../platform/logger';

/** A page of the site (as opposed to a post): its body, under the title it was opened with. */
export type ShownPage = Post & { sanitizer_post_content: SafeHtml };

@Component({
  selector: 'page-blog-custom-page',
  templateUrl: './blog-custom-page.page.html',
  styleUrl: './blog-custom-page.page.scss',
  imports: [
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonMenuButton,
    IonTitle,
    IonToolbar,
    SafeBodyDirective,
    SiteMarkupPipe,
    TranslatePipe,
  ],
})
export class BlogCustomPagePage implements OnInit {
  protected readonly wordpressService = inject(WordpressService);
  private readonly loadingController = inject(LoadingController);
  private readonly safeBody = inject(SafeBody);
  private readonly tabStrip = inject(TabStrip);

  /**
   * The inputs are read when loadPage runs and copied to pageId and pageTitle, so a changed input
   * takes effect at the next load.
   */
  readonly id = input<string | number | undefined>(undefined);
  readonly title = input<string | undefined>(undefined);

  readonly pageId = signal<string | number | undefined>(undefined);
  readonly pageTitle = signal<string>('');
  /**
   * Null until a load has found the page. A later failure does not reset it, so the last body
   * stays on screen.
   */
  readonly page = signal<ShownPage | null>(null);
  /** The site answered, but without the page: say so instead of showing a blank screen. */
  readonly missing = signal(false);

  ngOnInit(): void {
    this.tabStrip.prepare();
  }

  /** Tab strips in a page switch as they do in posts: every touch lets the script wire them. */
  protected touchContent(): void {
    this.tabStrip.touch();
  }

  ionViewWillEnter(): void {
    void this.loadPage();
  }

  async loadPage(): Promise<void> {
    const loading = await this.loadingController.create();
    await loading.present();
    // Set before the request, so the title is already there while the body loads and stays if the
    // request fails.
    this.pageId.set(this.id());
    this.pageTitle.set(this.title() ?? '');
    try {
      const reply = await this.wordpressService.getCustomPage(this.pageId() ?? '');
      // An empty array gives undefined just as a non-array does, so both end in the 'no such page'
      // branch.
      const found = Array.isArray(reply.result) ? reply.result[0] : undefined;
      if (found) {
        // The spread keeps the raw post_content in the record beside the wrapped copy.
        this.page.set({ ...found, sanitizer_post_content: this.safeBody.trust(found.post_content) });
        this.missing.set(false);
      } else {
        logger.log('no such page', this.pageId(), reply.message);
        // True only if no earlier load has filled `page`. With a body already on screen, an empty
        // answer leaves that body in place without the message.
        this.missing.set(this.page() === null);
      }
    } catch (error) {
      // An error changes neither `page` nor `missing`: a failed request does not prove that the
      // page is gone.
      logger.log(error);
    } finally {
      await loading.dismiss();
    }
  }
}
