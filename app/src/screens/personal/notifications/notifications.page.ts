/*
 * Loads the reader's notification archive and opens what an entry points to. Loading has two
 * stages with different outcomes: without a configuration and a session the reader is sent to sign
 * in, while a failed archive request keeps the page and shows a toast. First load and pull to
 * refresh share one fetching method, which throws on a refusal and changes the view only after the
 * reply has passed its checks. The user and configuration stored by the first stage are used later
 * by the refresh and by opening a post.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import {
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonMenuButton,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  LoadingController,
  ToastController,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { Observable, firstValueFrom } from 'rxjs';

import { Navigation } from '../../../app/navigation.service';
import { SignInReturn } from '../../../app/sign-in-return';
import type { AppConfig, NotificationItem, SessionUser } from '../../../client/types';
import { WordpressService, group } from '../../../client/wordpress.service';
import { InAppBrowser } from '../../../platform/in-app-browser';
import { PullRefresh } from '../../../ui/pull-refresh';
import { ReaderDateTimePipe } from '../../../ui/reader-locale/reader-date-time.pipe';
import { logger } from '../../../platform/logger';

/**
 * The number 0 and the empty string mean no post, whereas '0' passes. As a type guard it also lets
 * callers use the id without null checks.
 */
function namesPost(postId: NotificationItem['post_id']): postId is string | number {
  return postId !== undefined && postId !== null && postId !== '' && postId !== 0;
}

/** The archive as the view shows it; `items` stays absent until the reply has arrived. */
export interface NotificationList {
  items?: NotificationItem[];
}

@Component({
  selector: 'notifications-page',
  templateUrl: './notifications.page.html',
  styleUrl: './notifications.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReaderDateTimePipe,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonList,
    IonMenuButton,
    IonRefresher,
    IonRefresherContent,
    IonSpinner,
    IonTitle,
    IonToolbar,
    TranslatePipe,
  ],
})
export class NotificationsPage implements OnInit {
  protected readonly wordpressService = inject(WordpressService);
  private readonly navigation = inject(Navigation);
  private readonly signInReturn = inject(SignInReturn);
  private readonly loadingController = inject(LoadingController);
  private readonly toastController = inject(ToastController);
  private readonly translate = inject(TranslateService);
  private readonly inAppBrowser = inject(InAppBrowser);
  private readonly pullRefresh = inject(PullRefresh);

  readonly notifications = signal<NotificationList>({});
  /**
   * Set before the archive is requested, so it is there by the time rows can be tapped.
   */
  appConfigs: AppConfig | undefined;
  loggedUser: SessionUser | undefined;
  /** Rows whose picture has loaded (or failed to): their spinner is gone. */
  protected readonly settled = signal<ReadonlySet<number>>(new Set());

  constructor() {
    addIcons({ arrowForward });
  }

  ngOnInit(): void {
    void this.loadNotifications();
  }

  async loadNotifications(): Promise<void> {
    const loading = await this.loadingController.create();
    await loading.present();
    try {
      // The results come back in the order of the calls, and one failure is enough to reach the
      // catch block.
      [this.appConfigs, this.loggedUser] = await group<[AppConfig, SessionUser]>([
        this.wordpressService.appBootstrape(),
        this.wordpressService.getUser(),
      ]);
    } catch {
      // Dismissed before navigation, or the indicator would lie over the login screen.
      await loading.dismiss();
      // Back here once the reader has signed in.
      await this.signInReturn.signInFirst();
      return;
    }
    try {
      await this.fetchArchive(this.loggedUser);
      await loading.dismiss();
    } catch (error) {
      logger.error('err', error);
      // The toast comes after the indicator is gone, so the two do not overlap.
      await loading.dismiss();
      const toast = await this.toastController.create({
        message: await firstValueFrom(this.translate.get('NOTIFICATIONS_LOAD_FAILED') as Observable<string>),
        duration: 4000,
        position: 'bottom',
      });
      await toast.present();
    }
  }

  /** Pulled down: the archive again, with what was sent since; a failure keeps the list shown. */
  async refresh(event: Event): Promise<void> {
    const user = this.loggedUser;
    await this.pullRefresh.run(event, async () => {
      // Thrown inside the callback so that it is handled like a failed request and the refresher
      // still completes.
      if (!user) throw new Error('nobody signed in');
      await this.fetchArchive(user);
    });
  }

  private async fetchArchive(user: SessionUser): Promise<void> {
    const reply = await this.wordpressService.getUserNotifications(user.id, user.token);
    // Number accepts both 1 and '1'. A reply with respond 1 but a null result is refused as well,
    // because the view needs an array.
    if (Number(reply.respond) !== 1 || !Array.isArray(reply.result)) {
      throw new Error(reply.message || 'no notification list');
    }
    // The set holds row positions, not ids, so it has to be emptied with each new list: an old 0
    // would hide the spinner of the new first row. A failed reply throws earlier and leaves both
    // signals alone.
    this.settled.set(new Set());
    this.notifications.set({ items: reply.result });
  }

  /** A tap on an entry: its post, else the web address it carried, in the in-app browser. */
  openNotification(item: NotificationItem): void {
    // The field may be absent or not a string; both become an empty link, which fails the test
    // below.
    const link = typeof item['link'] === 'string' ? item['link'].trim() : '';
    // A post takes precedence over a link, and the pattern admits http and https in any letter
    // case, so 'javascript:alert(1)' falls through.
    if (!namesPost(item.post_id) && /^https?:\/\//i.test(link)) {
      this.inAppBrowser.open(link).catch((error: unknown) => logger.log('Error opening link', error));
      return;
    }
    this.openPost(item.post_id);
  }

  /** Opens the post a notification was about; entries about no post only log the tap. */
  openPost(postId: NotificationItem['post_id']): void {
    logger.log(postId);
    if (!namesPost(postId)) return;
    // The assertion relies on the configuration having been loaded before any row is shown.
    void this.navigation.push('BlogPostPage', { postId, viewConfigs: this.appConfigs!.postview });
  }

  protected pictureSettled(index: number): void {
    // Copies the set, because a signal compares by identity and would not report a change made
    // inside the same object.
    this.settled.update((rows) => new Set(rows).add(index));
  }
}
