import { AfterViewInit, Component, DOCUMENT, Injector, OnInit, Type, afterNextRender, computed, inject, signal, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { isOn } from '../client/flags';
import { ReaderPreferences } from '../client/reader-preferences';
import { SavedPosts } from '../client/saved-posts';
import type { AppConfig, MenuEntry, SwitchStatus } from '../client/types';
import { WordpressService, group } from '../client/wordpress.service';
import { AppLinks } from '../platform/app-links';
import { AppSplash } from '../platform/app-splash';
import { AppStatusBar } from '../platform/app-status-bar';
import { PlatformInfo } from '../platform/platform-info';
import { HomePage } from '../screens/reading/home/home.page';
import { AdsService } from './ads/ads.service';
import { AppSideMenu, MenuChoice, MenuSection } from './app-side-menu';
import { BackNavigation } from './back-navigation';
import { Branding } from './branding';
import { LanguageService } from './language.service';
import { linkedPostFor } from './post-link';
import { Navigation } from './navigation.service';
import { ScreenStack } from './screen-delegate';
import { SideMenu } from './side-menu';
import type { NotificationPresenter } from './push/notification-presenter';
import { PushRegistration } from './push/push-registration';
import { startScreenFor } from './start-screen';
import { logger } from '../platform/logger';
import { whenIdle } from '../ui/when-idle';

/** Translation keys of the menu titles, looked up together at every bootstrap. */
const MENU_KEYS = [
  'HOME',
  'SETTINGS',
  'MY_SUBSCRIPTION',
  'MY_NOTIFICATIONS',
  'CONTACT_US',
  'RECENT_NEWS',
  'NEARBY',
  'AUTHOR_POSTS_FOLLOW',
  'BROWSE_CATEGORIES',
  'SEARCH',
  'SAVED_POSTS',
] as const;

/**
 * The root screen: start-up, the one navigation stack and the data of the side menu beside it. The
 * menu draws itself (`AppSideMenu`); push registration is `PushRegistration`'s, the root only starts
 * it and routes the notifications.
 */
@Component({
  selector: 'app-root',
  templateUrl: './app.root.html',
  imports: [IonApp, AppSideMenu, ScreenStack],
})
export class AppRoot implements OnInit, AfterViewInit {
  protected readonly wordpressService = inject(WordpressService);
  private readonly translate = inject(TranslateService);
  private readonly navigation = inject(Navigation);
  private readonly menu = inject(SideMenu);
  private readonly platform = inject(PlatformInfo);
  private readonly splash = inject(AppSplash);
  private readonly statusBar = inject(AppStatusBar);
  private readonly adsService = inject(AdsService);
  private readonly languageService = inject(LanguageService);
  private readonly document = inject(DOCUMENT);
  private readonly pushRegistration = inject(PushRegistration);
  private readonly injector = inject(Injector);
  private readonly readerPreferences = inject(ReaderPreferences);
  private readonly appLinks = inject(AppLinks);
  private readonly savedPosts = inject(SavedPosts);
  private readonly backNavigation = inject(BackNavigation);
  protected readonly branding = inject(Branding);
  private readonly nav = viewChild(ScreenStack);
  /** The navigation stack is drawn in the task after the root's: together they are one long task on a slow phone. */
  protected readonly stackDrawn = signal(false);

  /** A screen named by the address (`?screen=<selector>`) is the first root in place of the home screen. */
  private readonly startScreen = startScreenFor(this.document.location?.search ?? '');
  readonly rootPage: Type<unknown> | undefined = this.startScreen ? undefined : HomePage;
  /** A post named by the address (its permanent link): opened over the first root once the configuration is in. */
  private linkedPostId = linkedPostFor(this.document.location?.search ?? '');
  appConfigs: AppConfig | undefined;
  gpsActivated: SwitchStatus = 'enabled';
  pushActivated: SwitchStatus = 'enabled';
  /** The language of a bootstrap that found no configuration, to run again when one arrives. */
  private bootstrapPending: string | null = null;
  readonly pages = signal<MenuEntry[]>([]);
  readonly dynamictabs = signal<MenuEntry[]>([]);
  readonly pushPages = signal<MenuEntry[]>([]);
  /** The menu's rows: the three lists one after the other. */
  protected readonly menuSections = computed<MenuSection[]>(() => [
    { kind: 'page', entries: this.pages() },
    { kind: 'dynamic', entries: this.dynamictabs() },
    { kind: 'page', entries: this.pushPages() },
  ]);

  constructor() {
    this.translate.onLangChange.subscribe((event) => void this.appBootstrap(event.lang));
    // A start without a configuration leaves the menu empty; the first one a screen obtains later
    // (home's Retry, say) builds it.
    this.wordpressService.configurationFetched.subscribe(() => {
      const code = this.bootstrapPending;
      this.bootstrapPending = null;
      if (code !== null) void this.appBootstrap(code);
    });
    // How a notification shows is code of its own, fetched when the first one comes (or once the
    // start is over, to hear clicks on notices shown before a reload), not on the start's path.
    this.pushRegistration.notifications.subscribe((data) => void this.notices().then((presenter) => presenter.present(data)));
  }

  private presenter: Promise<NotificationPresenter> | null = null;

  private notices(): Promise<NotificationPresenter> {
    this.presenter ??= import('./push/notification-presenter').then((m) => {
      const presenter = this.injector.get(m.NotificationPresenter);
      presenter.listen(() => this.appConfigs);
      return presenter;
    });
    return this.presenter;
  }

  ngOnInit(): void {
    void this.readerPreferences.start();
    this.appLinks.onOpen((url) => this.openAppLink(url));
    // Loading the translations starts a task after the root is drawn, so neither holds a slow phone up long.
    setTimeout(() => void this.startUp());
    setTimeout(() => void this.notices().catch((error: unknown) => logger.log('Notifications unavailable', error)), 5000);
  }

  ngAfterViewInit(): void {
    setTimeout(() => {
      this.stackDrawn.set(true);
      afterNextRender(
        () => {
          this.attachNavigation();
          if (this.startScreen) void this.navigation.setRoot(this.startScreen);
        },
        { injector: this.injector },
      );
    });
  }

  /** Gives the stack its way of creating screens, shows the first root and hands the stack to `Navigation`. */
  private attachNavigation(): void {
    const nav = this.nav()?.element;
    if (!nav) return;
    // The first screen is drawn in a task after the root's, so that neither holds a slow phone up long.
    const rootPage = this.rootPage;
    if (rootPage) setTimeout(() => void nav.setRoot(rootPage));
    this.navigation.attach({
      push: (component, props) => nav.push(component, props ?? undefined),
      setRoot: (component, props) => nav.setRoot(component, props ?? undefined),
      pop: () => nav.pop(),
      canGoBack: () => nav.canGoBack(),
      screens: async () => {
        const views = [];
        for (let index = 0, length = await nav.getLength(); index < length; index++) {
          const view = await nav.getByIndex(index);
          if (view) views.push({ component: view.component as Type<unknown>, params: (view.params as object | undefined) ?? null });
        }
        return views;
      },
    });
    this.backNavigation.start(nav);
  }

  async startUp(): Promise<void> {
    await this.platform.ready();
    this.splash.hide().catch(() => undefined);
    this.statusBar.styleDefault().catch(() => undefined);
    this.translate.setFallbackLang('en');
    this.translate.use(await this.languageService.startLanguage());
  }

  /** Rebuilds everything that depends on the language and the configuration. */
  async appBootstrap(code: string): Promise<void> {
    const root = this.document.documentElement;
    root.dir = code === 'ar' ? 'rtl' : 'ltr';
    root.lang = code;

    let titles: Record<string, string>;
    let config: AppConfig;
    let gps: SwitchStatus;
    let push: SwitchStatus;
    try {
      [titles, config, gps, push] = await group<[Record<string, string>, AppConfig, SwitchStatus, SwitchStatus]>([
        firstValueFrom(this.translate.get([...MENU_KEYS])) as Promise<Record<string, string>>,
        this.wordpressService.appBootstrape(),
        this.wordpressService.getLocationStatus(),
        this.wordpressService.getPushStatus(),
      ]);
    } catch (error) {
      logger.log('Bootstrap failed', error);
      this.bootstrapPending = code;
      return;
    }
    this.bootstrapPending = null;

    this.appConfigs = config;
    this.branding.apply(config.branding);
    this.gpsActivated = gps;
    this.pushActivated = push;

    if (isOn(config.homepage?.autopush) && this.pushActivated && this.pushActivated !== 'disabled') {
      logger.log('start get device push token');
      // Not in the task that draws home's first card: the registration's requests and the push
      // connection wait for an idle moment.
      whenIdle(() => this.initializePushGPS());
    } else {
      logger.log('Admin or user disabled registering push service');
    }

    this.pages.set([
      { title: titles['HOME'], icon: 'home', component: 'HomePage' },
      { title: titles['RECENT_NEWS'], icon: 'paper', component: 'BlogFeedPage' },
    ]);

    const menu = config.menu ?? ({} as AppConfig['menu']);
    const dynamic: MenuEntry[] = [];
    if (isOn(menu.nearby)) dynamic.push({ id: 'nearby', title: titles['NEARBY'], icon: 'compass', component: 'BlogFeedPage' });
    if (isOn(menu.follow)) {
      dynamic.push({ id: 'follow', title: titles['AUTHOR_POSTS_FOLLOW'], icon: 'person-add', component: 'BlogFeedPage' });
    }
    for (const category of Array.isArray(menu.categories) ? menu.categories : []) {
      dynamic.push({ id: category.id, title: category.name, icon: 'apps', component: 'BlogFeedPage' });
    }
    for (const page of Array.isArray(menu.pages) ? menu.pages : []) {
      dynamic.push({ id: page.ID, title: page.post_title, icon: 'apps', component: 'BlogCustomPagePage' });
    }
    this.dynamictabs.set(dynamic);

    const further: MenuEntry[] = [{ title: titles['BROWSE_CATEGORIES'], icon: 'barcode', component: 'BlogCategoriesPage' }];
    // The site's own additions, off unless it turns them on.
    if (isOn(menu.search)) further.push({ title: titles['SEARCH'], icon: 'search', component: 'SearchPostsPage' });
    if (isOn(menu.saved)) further.push({ title: titles['SAVED_POSTS'], icon: 'bookmark', component: 'SavedPostsPage' });
    this.savedPosts.enabled.set(isOn(menu.saved));
    if (isOn(menu.subspage)) further.push({ title: titles['MY_SUBSCRIPTION'], icon: 'megaphone', component: 'SubscriptionPage' });
    if (isOn(menu.notifHistory)) {
      further.push({ title: titles['MY_NOTIFICATIONS'], icon: 'chatboxes', component: 'NotificationsPage' });
    }
    if (isOn(menu.contact)) further.push({ title: titles['CONTACT_US'], icon: 'at', component: 'ContactCardPage' });
    further.push({ title: titles['SETTINGS'], icon: 'settings', component: 'SettingsPage' });
    this.pushPages.set(further);

    this.intializeADs();
    this.openLinkedPost(config);
  }

  /** A site address the phone opened the app with: its post, over whatever is shown. */
  private openAppLink(url: string): void {
    let postId: string | null = null;
    try {
      postId = linkedPostFor(new URL(url).search);
    } catch {
      postId = null;
    }
    if (postId === null) return;
    if (!this.appConfigs) {
      // Before the first bootstrap: opened once the configuration is in.
      this.linkedPostId = postId;
      return;
    }
    void this.menu.close();
    void this.navigation.push('BlogPostPage', { postId, viewConfigs: this.appConfigs.postview });
  }

  /** Opens the post of the address the app was started with, once. */
  private openLinkedPost(config: AppConfig): void {
    const postId = this.linkedPostId;
    if (postId === null) return;
    this.linkedPostId = null;
    void this.navigation.push('BlogPostPage', { postId, viewConfigs: config.postview });
  }

  /** A tapped menu row, by its section. */
  protected openMenuEntry(choice: MenuChoice): void {
    if (choice.kind === 'dynamic') this.openDynamicPage(choice.entry);
    else this.openPage(choice.entry);
  }

  /** A fixed or further menu entry: its screen becomes the root, without parameters. */
  openPage(entry: MenuEntry): void {
    this.hideBannerAd();
    void this.menu.close();
    void this.navigation.setRoot(entry.component);
  }

  /** An entry with an id (nearby, followed authors, a category, a page): root with `id` and `title`. */
  openDynamicPage(entry: MenuEntry): void {
    this.hideBannerAd();
    void this.menu.close();
    void this.navigation.setRoot(entry.component, { id: entry.id ?? '', title: entry.title });
  }

  /** Starts this device's push registration, with the position where the site and the user allow it. */
  initializePushGPS(): void {
    this.pushRegistration.start(this.appConfigs?.homepage?.autogps, this.gpsActivated);
  }

  intializeADs(): void {
    if (this.appConfigs) this.adsService.startHomeAds(this.appConfigs);
  }

  hideBannerAd(): void {
    this.adsService.hideBannerAd(this.appConfigs);
  }
}

