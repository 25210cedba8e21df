/*
 * Builds `AppRoot` with fakes for the phone, the menu and the HTTP backend and calls its methods
 * directly, without drawing a template. Most cases write a configuration into the fake key-value
 * store, run `appBootstrap` for a language, and then read the root's menu signals, the calls
 * recorded by `FakeNavigation` or the spies on ads and push. With a stored configuration the
 * bootstrap leaves no request open. The cases that delete it or never store it have to answer the
 * bridge request themselves, or the check after each test fails.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { DOCUMENT, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';

import type { AppConfig, Category, MenuEntry, Post } from '../client/types';
import { CLIENT_SETTINGS, WordpressService } from '../client/wordpress.service';
import {
  FakeKeyValueStore,
  FakeNavigation,
  FakePushMessaging,
  FakeSplash,
  FakeStatusBar,
  provideFakePlatform,
  provideTestTranslations,
} from '../platform/testing';
import { AppLinks } from '../platform/app-links';
import { AdsService } from './ads/ads.service';
import { AppRoot } from './app.root';
import type { MenuChoice, MenuSection } from './app-side-menu';
import { BUILD_SETTINGS } from './build-settings';
import { SideMenu } from './side-menu';
import { aConfig } from '../platform/testing/builders';

/**
 * Requests are expected at this prefix followed by the endpoint's name, as in `BRIDGE +
 * 'appBootstrape/'`.
 */
const BRIDGE = 'https://site.test/quell-bridge.php?to=/api/';

function category(id: string, name: string): Category {
  return { id, name };
}

/**
 * The menu reads only `ID` and `post_title` of a page. The other fields are there to satisfy the
 * `Post` type.
 */
function page(ID: string, post_title: string): Post {
  return { ID, post_title, post_date: '', post_content: '', post_excerpt: '', guid: '', comment_count: '0', likes: 0, featuredimage: '' };
}

/**
 * The given `menu` is spread last, so it overrides the three flags set to '0' and a test names
 * only what it turns on. `autopush` is '1' unless given, so a plain bootstrap reaches the push
 * registration. Tests that must not start it replace `initializePushGPS`.
 */
function config(menu: Partial<AppConfig['menu']>, autopush = '1'): AppConfig {
  return aConfig({ homepage: { autopush }, menu: { subspage: '0', notifHistory: '0', contact: '0', ...menu } });
}

/**
 * Gives twelve rows: two fixed pages, five dynamic ones (two categories, three pages) and five
 * further ones (browse, subscription, notifications, contact, settings). Turning `nearby` on as
 * well makes the dynamic list six long.
 */
const SAMPLE_MENU: Partial<AppConfig['menu']> = {
  categories: [category('3', 'Travel'), category('6', 'Food')],
  pages: [page('101', 'About'), page('102', 'Team'), page('103', 'Imprint')],
  subspage: '1',
  notifHistory: '1',
  contact: '1',
};

/**
 * Entries without an id give `undefined` in the last place, which tells the fixed rows from those
 * of a category or page.
 */
const row = (entry: MenuEntry) => [entry.title, entry.icon, entry.component, entry.id];

describe('AppRoot start-up and side menu', () => {
  let root: AppRoot;
  let store: FakeKeyValueStore;
  let navigation: FakeNavigation;
  let ads: AdsService;
  let log: string[];
  let openLink: ((url: string) => void) | undefined;

  // The root is created with `new` inside the injection context, so its constructor subscriptions
  // are live, but `ngOnInit` and `ngAfterViewInit` run only if a test calls them. Start-up timers,
  // splash and link handling therefore stay out of most cases.
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideTestTranslations(),
        provideFakePlatform(),
        { provide: SideMenu, useValue: { close: vi.fn(async () => true), requested: signal(false) } },
        { provide: CLIENT_SETTINGS, useValue: { ...BUILD_SETTINGS, BRIDGE_BASE_URL: BRIDGE } },
        { provide: AppLinks, useValue: { onOpen: (listener: (url: string) => void) => (openLink = listener) } },
      ],
    });
    store = TestBed.inject(FakeKeyValueStore);
    navigation = TestBed.inject(FakeNavigation);
    ads = TestBed.inject(AdsService);
    root = TestBed.runInInjectionContext(() => new AppRoot());
    log = [];
    // Keeps the first argument of each `console.log` call. The push cases look here for the
    // message of the branch taken.
    vi.spyOn(console, 'log').mockImplementation((first: unknown) => void log.push(String(first)));
  });

  // `verify` fails a test that leaves a request unanswered, which also shows that a stored
  // configuration needs none. The document is shared by the tests, so the direction set by a
  // bootstrap is cleared.
  afterEach(() => {
    TestBed.inject(HttpTestingController).verify();
    TestBed.inject(DOCUMENT).documentElement.dir = '';
    vi.restoreAllMocks();
  });

  // Has to run before `appBootstrap`, which otherwise asks the bridge for the configuration.
  function storeConfig(value: AppConfig): void {
    store.values.set('tarnwick_configs', JSON.stringify(value));
  }

  // Joins the lists in the order `menuSections` uses, so a row's position here is its position in
  // the menu.
  function menuRows(): ReturnType<typeof row>[] {
    return [...root.pages(), ...root.dynamictabs(), ...root.pushPages()].map(row);
  }

  it('lists the sample menu in order with its icons, screens and ids', async () => {
    storeConfig(config(SAMPLE_MENU));
    await root.appBootstrap('en');
    expect(menuRows()).toEqual([
      ['Home', 'home', 'HomePage', undefined],
      ['Latest Posts', 'paper', 'BlogFeedPage', undefined],
      ['Travel', 'apps', 'BlogFeedPage', '3'],
      ['Food', 'apps', 'BlogFeedPage', '6'],
      ['About', 'apps', 'BlogCustomPagePage', '101'],
      ['Team', 'apps', 'BlogCustomPagePage', '102'],
      ['Imprint', 'apps', 'BlogCustomPagePage', '103'],
      ['Browse Categories', 'barcode', 'BlogCategoriesPage', undefined],
      ['My Subscription', 'megaphone', 'SubscriptionPage', undefined],
      ['My Notifications', 'chatboxes', 'NotificationsPage', undefined],
      ['Contact Us', 'at', 'ContactCardPage', undefined],
      ['Settings', 'settings', 'SettingsPage', undefined],
    ]);
    expect(root.appConfigs?.menu.categories).toHaveLength(2);
  });

  // `isOn` accepts both '1' and the number 1, while 'true', '2' and 0 count as off. The expected
  // titles also fix the order: nearby and followed authors come before the categories entry,
  // search and saved posts after it and ahead of contact.
  it.each<[string, Partial<AppConfig['menu']>, string[]]>([
    ['every flag off, no categories or pages', {}, ['Home', 'Latest Posts', 'Browse Categories', 'Settings']],
    ['nearby on', { nearby: '1' }, ['Home', 'Latest Posts', 'Nearby', 'Browse Categories', 'Settings']],
    ['nearby and follow on (numbers)', { nearby: 1, follow: 1 }, ['Home', 'Latest Posts', 'Nearby', 'Authors I follow', 'Browse Categories', 'Settings']],
    ['flags other than "1" stay off', { follow: 'true', contact: '2', subspage: 0 }, ['Home', 'Latest Posts', 'Browse Categories', 'Settings']],
    [
      'the site\'s own search and saved entries on',
      { search: '1', saved: 1, contact: '1' },
      ['Home', 'Latest Posts', 'Browse Categories', 'Search', 'Saved', 'Contact Us', 'Settings'],
    ],
    ['search and saved other than "1" stay off', { search: 'true', saved: '0' }, ['Home', 'Latest Posts', 'Browse Categories', 'Settings']],
  ])('menu with %s', async (_name, menu, titles) => {
    storeConfig(config(menu));
    await root.appBootstrap('en');
    expect(menuRows().map(([title]) => title)).toEqual(titles);
  });

  it('menu taps hide a banner first, then set their screen as root with the right parameters', async () => {
    storeConfig(config({ ...SAMPLE_MENU, nearby: '1' }));
    const hide = vi.spyOn(ads, 'hideBannerAd');
    await root.appBootstrap('en');
    const [home, latest] = root.pages();
    // The gap skips Food: the list is Nearby, Travel, Food, About and so on.
    const [nearby, travel, , about] = root.dynamictabs();

    // The navigation is read right after the tap without waiting, because the handlers call
    // `setRoot` synchronously and do not await the closing menu.
    root.openDynamicPage(nearby);
    expect(navigation.top).toEqual({ screen: 'BlogFeedPage', params: { id: 'nearby', title: 'Nearby' } });
    root.openDynamicPage(travel);
    expect(navigation.top).toEqual({ screen: 'BlogFeedPage', params: { id: '3', title: 'Travel' } });
    root.openDynamicPage(about);
    expect(navigation.top).toEqual({ screen: 'BlogCustomPagePage', params: { id: '101', title: 'About' } });
    root.openPage(latest);
    expect(navigation.top).toEqual({ screen: 'BlogFeedPage', params: undefined });
    root.openPage(home);
    // Five taps give five `setRoot` calls and no push, so the stack ends with Home alone instead
    // of growing with each tap.
    expect(navigation.calls.map((call) => call.op)).toEqual(['setRoot', 'setRoot', 'setRoot', 'setRoot', 'setRoot']);
    expect(navigation.stack).toEqual([{ screen: 'HomePage', params: undefined }]);
    expect(hide).toHaveBeenCalledTimes(5);
    expect(TestBed.inject(SideMenu).close).toHaveBeenCalledTimes(5);
  });

  it('hands the menu its three lists as sections, and a tapped row to the handler of its list', async () => {
    storeConfig(config({ ...SAMPLE_MENU, nearby: '1' }));
    await root.appBootstrap('en');
    // `menuSections` and `openMenuEntry` are protected, hence the casts. The handler is bound
    // because it is called detached from the root and uses `this`.
    const sections = (root as unknown as { menuSections(): MenuSection[] }).menuSections();
    expect(sections.map((section) => [section.kind, section.entries.length])).toEqual([
      ['page', 2],
      ['dynamic', 6],
      ['page', 5],
    ]);
    const open = (root as unknown as { openMenuEntry(choice: MenuChoice): void }).openMenuEntry.bind(root);
    // Index 1 of the dynamic section is Travel, since Nearby comes first. The first row of the
    // last section is the categories entry, which goes through `openPage` and so carries no
    // parameters.
    open({ kind: 'dynamic', entry: sections[1].entries[1] });
    expect(navigation.top).toEqual({ screen: 'BlogFeedPage', params: { id: '3', title: 'Travel' } });
    open({ kind: 'page', entry: sections[2].entries[0] });
    expect(navigation.top).toEqual({ screen: 'BlogCategoriesPage', params: undefined });
  });

  // A `null` switch writes nothing to the store, and registration still starts, so a missing value
  // counts as enabled. The last case shows that the reader's 'enabled' cannot override a site with
  // autopush off.
  it.each<[string, string, string | null, boolean]>([
    ['autopush on, no stored switch', '1', null, true],
    ['autopush on, switch "disabled"', '1', 'disabled', false],
    ['autopush off', '0', 'enabled', false],
  ])('push decision: %s', async (_name, autopush, stored, registers) => {
    storeConfig(config({}, autopush));
    if (stored) store.values.set('tarnwick_push_active', stored);
    // Replaced before the bootstrap, so the idle callback calls the spy and no real registration
    // begins.
    const start = vi.spyOn(root, 'initializePushGPS').mockImplementation(() => undefined);
    // The registration starts at the page's next idle moment: here at once.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => run());
    await root.appBootstrap('en');
    vi.unstubAllGlobals();
    expect(start).toHaveBeenCalledTimes(registers ? 1 : 0);
    expect(log).toContain(registers ? 'start get device push token' : 'Admin or user disabled registering push service');
  });

  it.each<[string, string, boolean]>([
    ['a post\'s permanent link', '?p=26', true],
    ['the app\'s share address', '?utm=x&post=26', true],
    ['an id that is no number', '?p=26x', false],
  ])('%s opens that post over home once the configuration is in, and only once', async (_name, search, opens) => {
    // The address is read in a field initializer, so it must be set before the root is
    // constructed. The root made in `beforeEach` is too early, which is why this test creates its
    // own.
    window.history.replaceState(null, '', '/' + search);
    try {
      const linked = TestBed.runInInjectionContext(() => new AppRoot());
      storeConfig(config({}));
      await linked.appBootstrap('en');
      // The first bootstrap clears the remembered id before pushing, so a second one, as after a
      // language change, finds nothing to open.
      await linked.appBootstrap('es');
      const pushes = navigation.calls.filter((call) => call.op === 'push');
      expect(pushes.map((call) => [call.screen, call.params])).toEqual(
        opens ? [['BlogPostPage', { postId: '26', viewConfigs: config({}).postview }]] : [],
      );
    } finally {
      // Put back even when an expectation fails, or the roots of later tests would read the post
      // id as their own.
      window.history.replaceState(null, '', '/');
    }
  });

  it('a site link the phone opens the app with opens its post, also when it comes before the configuration', async () => {
    root.ngOnInit();
    // No configuration is in yet, so post 12 is only remembered and the bootstrap opens it. Post
    // 13 comes afterwards and is pushed at once. The address without a post id is ignored, as is
    // the text that makes `new URL` throw.
    openLink!('https://courier.test/?p=12');
    storeConfig(config({}));
    await root.appBootstrap('en');
    openLink!('https://courier.test/?post=13');
    openLink!('https://courier.test/about/');
    openLink!('not an address');
    const pushes = navigation.calls.filter((call) => call.op === 'push').map((call) => call.params);
    expect(pushes).toEqual([
      { postId: '12', viewConfigs: config({}).postview },
      { postId: '13', viewConfigs: config({}).postview },
    ]);
  });

  it('keeps the stored switches and starts the home ads with the configuration', async () => {
    const value = config({});
    storeConfig(value);
    store.values.set('tarnwick_track_location', 'disabled');
    const startAds = vi.spyOn(ads, 'startHomeAds');
    vi.spyOn(root, 'initializePushGPS').mockImplementation(() => undefined);
    await root.appBootstrap('en');
    // Only the location switch was stored, so push shows its default 'enabled' beside the stored
    // 'disabled'.
    expect(root.gpsActivated).toBe('disabled');
    expect(root.pushActivated).toBe('enabled');
    expect(startAds).toHaveBeenCalledWith(value);
  });

  it('Arabic turns the document right to left with its own titles; Spanish turns it back', async () => {
    const translate = TestBed.inject(TranslateService);
    const document = TestBed.inject(DOCUMENT);
    storeConfig(config({}));
    vi.spyOn(root, 'initializePushGPS').mockImplementation(() => undefined);

    // Nothing calls `appBootstrap` here: the constructor's language subscription does, and nobody
    // awaits it, hence the polling. Direction is set at the start of that run and the further
    // entries after the pages in the same synchronous stretch, so both can be checked once the
    // page title has changed.
    translate.use('ar');
    await vi.waitFor(() => expect(root.pages()[1]?.title).toBe('آخر الأخبار'));
    expect(document.documentElement.dir).toBe('rtl');
    expect(root.pushPages()[0].title).toBe('تصفّح الأقسام');

    translate.use('es');
    await vi.waitFor(() => expect(root.pages()[1].title).toBe('Últimas noticias'));
    expect(document.documentElement.dir).toBe('ltr');
  });

  it('without a configuration keeps the previous menu, starts no push and no ads', async () => {
    // Push starts at an idle moment: here at once, so that a start that comes later cannot hide.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => run());
    onTestFinished(() => void vi.unstubAllGlobals());
    storeConfig(config(SAMPLE_MENU));
    const start = vi.spyOn(root, 'initializePushGPS').mockImplementation(() => undefined);
    await root.appBootstrap('en');
    const before = menuRows();
    store.values.delete('tarnwick_configs');
    const startAds = vi.spyOn(ads, 'startHomeAds');
    // The first bootstrap has already started push once; clearing the count leaves only what the
    // failing one does.
    start.mockClear();

    // Not awaited yet, because it cannot finish until the request is answered. `expectOne` throws
    // while no request is out, so `waitFor` repeats it until there is one to fail.
    const again = root.appBootstrap('es');
    await vi.waitFor(() =>
      TestBed.inject(HttpTestingController)
        .expectOne(BRIDGE + 'appBootstrape/')
        .error(new ProgressEvent('error')),
    );
    await again;
    expect(menuRows()).toEqual(before);
    expect(startAds).not.toHaveBeenCalled();
    expect(start).not.toHaveBeenCalled();
  });

  it('a start without a configuration builds its menu once a screen obtains one later, and only then', async () => {
    const http = TestBed.inject(HttpTestingController);
    vi.spyOn(root, 'initializePushGPS').mockImplementation(() => undefined);
    const started = root.appBootstrap('en');
    await vi.waitFor(() => http.expectOne(BRIDGE + 'appBootstrape/').error(new ProgressEvent('error')));
    await started;
    // The failed run returns before setting any list and keeps 'en' as the pending language.
    expect(menuRows()).toEqual([]);

    // Home's Retry, for one, asks the client again.
    const retried = TestBed.inject(WordpressService).appBootstrape();
    await vi.waitFor(() =>
      http.expectOne(BRIDGE + 'appBootstrape/').flush({ respond: 1, message: '', result: config(SAMPLE_MENU) }),
    );
    await retried;
    // The fetched configuration makes the root run the pending bootstrap on its own, so the rows
    // appear some time after `retried` resolves.
    await vi.waitFor(() => expect(menuRows().map(([title]) => title)).toContain('Contact Us'));
    expect(menuRows()).toHaveLength(12);

    // Built once: a later configuration from the bridge rebuilds nothing by itself.
    const rebuild = vi.spyOn(root, 'appBootstrap');
    // Without the stored copy the client goes to the bridge again. The root hears of this
    // configuration too, but the pending language is already `null`, so it does nothing.
    store.values.delete('tarnwick_configs');
    const later = TestBed.inject(WordpressService).appBootstrape();
    await vi.waitFor(() => http.expectOne(BRIDGE + 'appBootstrape/').flush({ respond: 1, message: '', result: config({}) }));
    await later;
    expect(rebuild).not.toHaveBeenCalled();
  });

  it('at start hides the splash, styles the status bar and builds the English menu', async () => {
    storeConfig(config({}));
    vi.spyOn(root, 'initializePushGPS').mockImplementation(() => undefined);
    // Runs the real start-up from its timer: platform ready, splash, status bar, then the
    // language, whose change event triggers the bootstrap. The menu titles are its last visible
    // result, so the other checks wait for them.
    root.ngOnInit();
    await vi.waitFor(() => expect(root.pages().map((entry) => entry.title)).toEqual(['Home', 'Latest Posts']));
    expect(TestBed.inject(FakeSplash).hidden).toBe(1);
    expect(TestBed.inject(FakeStatusBar).styled).toBe(1);
    expect(TestBed.inject(DOCUMENT).documentElement.dir).toBe('ltr');
    expect(TestBed.inject(FakePushMessaging).sessions).toHaveLength(0);
  });
});
