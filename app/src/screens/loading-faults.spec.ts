import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController, LoadingController, ToastController } from '@ionic/angular';

import { BUILD_SETTINGS, BuildSettings } from '../app/build-settings';
import type { AppConfig, Comment, SessionUser, Subscription } from '../client/types';
import { CLIENT_SETTINGS, STORE_KEYS } from '../client/wordpress.service';
import en from '../assets/i18n/en.json';
import { FakePushMessaging, FakeSecureStore, provideFakePlatform, provideTestTranslations, recordLogs, type RecordedLogs } from '../platform/testing';
import { aConfig, aPost } from '../platform/testing/builders';
import { HideIndicator, LoadingIndicator } from '../ui/loading-indicator';
import { ReaderNotice } from '../ui/reader-notice';
import { FakeLoadingController, typeInto } from './accounts/login/sign-in-testing';
import { SettingsPage } from './personal/settings/settings.page';
import { SubscriptionPage } from './personal/subscription/subscription.page';
import { ContactCardPage } from './personal/contact-card/contact-card.page';
import { NotificationsPage } from './personal/notifications/notifications.page';
import { BlogCategoriesPage } from './reading/blog-categories/blog-categories.page';
import { BlogCustomPagePage } from './reading/blog-custom-page/blog-custom-page.page';
import { BlogCustomPagesPage } from './reading/blog-custom-pages/blog-custom-pages.page';
import { BlogFeedPage } from './reading/blog-feed/blog-feed.page';
import { BlogPostPage } from './reading/blog-post/blog-post.page';
import { HomePage } from './reading/home/home.page';

/**
 * Every way a request of a loading screen can fail, for every screen that loads, through the real
 * client over recorded requests: what the reader sees once it has failed (the message, what is kept),
 * that no loading indicator is left up, and that the way to try again works once the site answers.
 * The form screens have their own table (accounts/form-faults.spec.ts); the browser tests send one
 * fault of each kind through the real server.
 */

const BRIDGE = 'https://site.test/quell-bridge.php?to=/api/';
const PUSH = 'https://site.test/push/';
const SETTINGS: BuildSettings = {
  ...BUILD_SETTINGS,
  BRIDGE_BASE_URL: BRIDGE,
  BRIDGE_AUTH_KEY: 'BRIDGEKEY',
  PUSH_BASE_URL: PUSH,
  PUSH_AUTH_KEY: 'PUSHKEY',
};
const READER: SessionUser = { id: 7, token: 'tok-7', username: 'reader', displayname: 'Sam Reader', email: 'reader@site.test' };
const REFUSAL = 'Refused by the site for this test';

type FaultName = 'the site down' | 'HTTP 500' | 'a body that is no JSON' | 'no reply at all' | 'respond 0' | 'a reply without result or paging';

interface Fault {
  name: FaultName;
  /** Answers the request, or leaves it unanswered (`null`) for the client's own time-out to end. */
  answer: ((request: TestRequest) => void) | null;
}

const FAULTS: readonly Fault[] = [
  { name: 'the site down', answer: (r) => r.error(new ProgressEvent('error')) },
  { name: 'HTTP 500', answer: (r) => r.flush('<h1>Internal Server Error</h1>', { status: 500, statusText: 'Internal Server Error' }) },
  { name: 'a body that is no JSON', answer: (r) => r.flush('<br><b>Fatal error</b>: {oops') },
  { name: 'no reply at all', answer: null },
  { name: 'respond 0', answer: (r) => r.flush({ respond: 0, message: REFUSAL, result: [] }) },
  { name: 'a reply without result or paging', answer: (r) => r.flush({ respond: 1, message: '' }) },
];

/** The request failed on the way (no reply the client could read), as opposed to a reply it read. */
const failedOnTheWay = (fault: Fault) => fault.name !== 'respond 0' && fault.name !== 'a reply without result or paging';

// ---- the fakes around the real client ----

/** Toasts and alerts as the reader would see them. */
class FakeOverlays {
  readonly toasts: string[] = [];
  readonly alerts: AlertOptions[] = [];
  readonly toast = { create: async (options: { message: string }) => ({ present: async () => void this.toasts.push(options.message) }) };
  readonly alert = { create: async (options: AlertOptions) => ({ present: async () => void this.alerts.push(options) }) };

  lastAlert(): AlertOptions {
    const alert = this.alerts.at(-1);
    if (!alert) throw new Error('no alert shown');
    return alert;
  }
}

interface AlertButton {
  text: string;
  role?: string;
  handler?: (data?: unknown) => void;
}

interface AlertOptions {
  header?: string;
  message?: string;
  cssClass?: string;
  inputs?: { name: string; value?: string }[];
  buttons: (AlertButton | string)[];
}

/** The home screen's indicator: how many are up. */
class FakeLoadingIndicator {
  up = 0;
  show(): HideIndicator {
    this.up++;
    let hidden = false;
    return async () => {
      if (!hidden) this.up--;
      hidden = true;
    };
  }
}

class FakeReaderNotice {
  readonly shown: string[] = [];
  async show(key: string): Promise<void> {
    this.shown.push(key);
  }
}

// ---- the harness each case drives its screen through ----

class Harness {
  readonly http = TestBed.inject(HttpTestingController);
  readonly overlays = TestBed.inject(FakeOverlays);
  fixture!: ComponentFixture<unknown>;

  /** Creates the screen with its parameters, as Navigation would, and lets it start. */
  async open<T>(screen: Type<T>, inputs: Record<string, unknown> = {}): Promise<T> {
    const fixture = TestBed.createComponent(screen);
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    this.fixture = fixture;
    fixture.detectChanges();
    await this.settle();
    return fixture.componentInstance;
  }

  /** Calls the screen's `ionViewWillEnter`, as Ionic does each time the screen comes to the top. */
  async enter(): Promise<void> {
    (this.fixture.componentInstance as { ionViewWillEnter(): void }).ionViewWillEnter();
    await this.settle();
  }

  async settle(): Promise<void> {
    for (let i = 0; i < 6; i++) await tick();
    this.fixture.detectChanges();
    await this.fixture.whenStable();
  }

  /** Waits until the screen has sent a request to `url`, and returns it. */
  async sent(url: string): Promise<TestRequest> {
    for (let attempt = 0; attempt < 50; attempt++) {
      const [request] = this.http.match(url);
      if (request) return request;
      await tick();
    }
    return this.http.expectOne(url);
  }

  /** Answers the next request to `url` with `reply`; delivers what was sent. */
  async answer(url: string, reply: object): Promise<URLSearchParams> {
    const request = await this.sent(url);
    request.flush(reply);
    await this.settle();
    return new URLSearchParams(String(request.request.body));
  }

  /** The site's configuration, if the screen asks for it (a stored copy answers otherwise). */
  async configIfAsked(config: AppConfig = CONFIG): Promise<void> {
    for (const request of this.http.match(BRIDGE + 'appBootstrape/')) request.flush(ok(config));
    await this.settle();
  }

  async click(selector: string): Promise<void> {
    const element = this.query(selector);
    if (!element) throw new Error(`nothing to click at ${selector}`);
    element.click();
    await this.settle();
  }

  query<E extends HTMLElement = HTMLElement>(selector: string): E | null {
    return (this.fixture.nativeElement as HTMLElement).querySelector<E>(selector);
  }

  count(selector: string): number {
    return (this.fixture.nativeElement as HTMLElement).querySelectorAll(selector).length;
  }

  text(selector: string): string | undefined {
    return this.query(selector)?.textContent?.trim();
  }

  /** A loading indicator the screen put up and did not take down. */
  indicatorLeft(): boolean {
    return TestBed.inject(FakeLoadingController).showing || TestBed.inject(FakeLoadingIndicator).up > 0;
  }

  signIn(): void {
    TestBed.inject(FakeSecureStore).values.set(STORE_KEYS.user, JSON.stringify(READER));
  }
}

const tick = (): Promise<unknown> => (vi.isFakeTimers() ? vi.advanceTimersByTimeAsync(1) : new Promise((resolve) => setTimeout(resolve)));

const ok = (result: unknown, extra: object = {}) => ({ respond: 1, message: '', result, ...extra });

const CONFIG = aConfig({
  homepage: { posts: [aPost(1, { post_title: 'Harbour notes' }), aPost(2)] },
  menu: { contactdata: { gallery: [], name: 'The Courier' } },
});

const PAGES = [aPost(31, { post_title: 'About' }), aPost(32, { post_title: "What's On" }), aPost(33, { post_title: 'Contact' })];

const aComment = (content: string): Comment => ({ author: [], comment_author: 'A reader', comment_content: content, comment_date: 'Today' });

const RECORD: Subscription = {
  categories: [{ id: 3, name: 'Harbour', selected: '1' }],
  channels: [{ id: 2, title: 'Morning brief', subscribed: 'no' }],
  keywords: 'ferry',
  web: '1',
  mobile: 0,
  msn: '',
  email: '0',
};

const POST_VIEW = { featuredImage: '0', comments: '1', addComment: '1', showAuthor: '0' };

/** The texts the reader reads, from the app's own English table. */
const TEXT = en as Record<string, string>;

// ---- the screens ----

interface LoadingScreen {
  name: string;
  /** The request under test. */
  url: string;
  /** Faults that are no fault here: a save is done on `respond` 1 and reads nothing else of the reply. */
  notFaults?: FaultName[];
  /** Brings the screen to the moment before the request under test. */
  arrange?(t: Harness): Promise<void>;
  /** Opens the screen, or takes the step, that sends the request under test. */
  act(t: Harness): Promise<void>;
  /** What the reader sees once the request has failed. */
  shows(t: Harness, fault: Fault): void;
  /** The way to try again, with the site answering, and what it shows then. */
  retry(t: Harness): Promise<void>;
}

const SAVED_ON_RESPOND_1: FaultName[] = ['a reply without result or paging'];
const TYPED_COMMENT = 'Typed before the fault';
const TYPED_NAME = 'Sam Typed Reader';

const SCREENS: LoadingScreen[] = [
  {
    name: 'home screen',
    url: BRIDGE + 'appBootstrape/',
    act: async (t) => void (await t.open(HomePage)),
    shows: (t) => {
      expect(t.text('.retry-line .retry-text')).toBe(TEXT['NO_CONFIGURATION']);
      expect(t.count('.post-card')).toBe(0);
    },
    retry: async (t) => {
      await t.click('.retry-line .retry-button');
      await t.answer(BRIDGE + 'appBootstrape/', ok(CONFIG));
      await t.settle();
      expect(t.text('.post-card .post-title')).toContain('Harbour notes');
      expect(t.query('.retry-line')).toBeNull();
    },
  },
  {
    name: 'post feed',
    url: BRIDGE + 'getposts/',
    act: async (t) => {
      await t.open(BlogFeedPage, { title: 'Latest Posts' });
      await t.enter();
      await t.configIfAsked();
    },
    shows: (t) => {
      expect(t.text('ion-title')).toBe('Latest Posts');
      expect(t.count('.post-card')).toBe(0);
    },
    retry: async (t) => {
      await t.enter();
      await t.answer(BRIDGE + 'getposts/', ok([aPost(1), aPost(2)], { paging: { pages: 1 } }));
      await t.configIfAsked();
      expect(t.count('.post-card')).toBe(2);
    },
  },
  {
    name: 'comments of a post',
    url: BRIDGE + 'getcomments/',
    act: async (t) => void (await t.open(BlogPostPage, { post: aPost(5, { post_content: '<p>The body</p>' }), viewConfigs: POST_VIEW })),
    shows: (t, fault) => {
      // The comments say they could not be had (with no network at all: not offline either), with
      // Retry, and no spinner is left; the post itself reads.
      expect(t.text('.post-body')).toBe('The body');
      const unreachable = fault.name === 'the site down' || fault.name === 'no reply at all';
      expect(t.text('.comments-problem')).toContain(TEXT[unreachable ? 'COMMENTS_NOT_AVAILABLE_OFFLINE' : 'COMMENTS_FAILED']);
      expect(t.query('.comments-spinner')).toBeNull();
      expect(t.count('.comment')).toBe(0);
    },
    retry: async (t) => {
      await t.click('.retry-comments');
      await t.answer(BRIDGE + 'getcomments/', ok([aComment('First!')], { paging: { pages: 1 } }));
      expect(t.text('.comment .comment-content')).toBe('First!');
      expect(t.query('.comments-spinner')).toBeNull();
    },
  },
  {
    name: 'a comment, sent',
    url: BRIDGE + 'newcomment/',
    notFaults: SAVED_ON_RESPOND_1,
    arrange: async (t) => {
      t.signIn();
      const post = await t.open(BlogPostPage, { post: aPost(5, { post_content: '<p>The body</p>' }), viewConfigs: POST_VIEW });
      // Signed in, the screen asks the site for the reader's like of the post it was handed.
      await t.answer(BRIDGE + 'getpost/', ok([aPost(5, { post_content: '<p>The body</p>' })]));
      await t.answer(BRIDGE + 'getcomments/', ok([aComment('First!')], { paging: { pages: 1 } }));
      await post.createComment();
      await t.settle();
      expect(t.overlays.lastAlert().header).toBe(TEXT['ADD_COMMENT']);
    },
    act: async (t) => {
      await accept(t, TYPED_COMMENT);
    },
    shows: (t, fault) => {
      // The dialog comes back with the text as typed and what went wrong; no "Success".
      const alert = t.overlays.lastAlert();
      expect([alert.header, alert.cssClass, alert.message]).toEqual([
        TEXT['ADD_COMMENT'],
        'comment-retry',
        fault.name === 'respond 0' ? REFUSAL : TEXT['COMMENT_SEND_FAILED'],
      ]);
      expect(alert.inputs?.[0]?.value).toBe(TYPED_COMMENT);
      expect(t.overlays.alerts.map((shown) => shown.header)).not.toContain(TEXT['SUCCESS']);
      expect(t.count('.comment')).toBe(1);
    },
    retry: async (t) => {
      await accept(t, TYPED_COMMENT);
      const sent = await t.answer(BRIDGE + 'newcomment/', { respond: 1, message: 'Thank you', result: [] });
      expect(sent.get('content')).toBe(TYPED_COMMENT);
      expect(t.overlays.lastAlert().header).toBe(TEXT['SUCCESS']);
      await t.answer(BRIDGE + 'getcomments/', ok([aComment('First!'), aComment(TYPED_COMMENT)], { paging: { pages: 1 } }));
      expect(t.count('.comment')).toBe(2);
    },
  },
  {
    name: 'category list',
    url: BRIDGE + 'get_taxonomy/',
    act: async (t) => {
      await t.open(BlogCategoriesPage);
      await t.enter();
    },
    shows: (t) => {
      expect(t.text('ion-title')).toBe(TEXT['CATEGORIES']);
      expect(t.count('ion-item')).toBe(0);
    },
    retry: async (t) => {
      await t.enter();
      await t.answer(BRIDGE + 'get_taxonomy/', ok([{ id: '4', name: 'Town Council', subcategory: [] }]));
      expect(t.text('ion-item.category h2')).toBe('Town Council');
    },
  },
  {
    name: 'page list, on coming back to it',
    url: BRIDGE + 'getpages/',
    arrange: async (t) => {
      await t.open(BlogCustomPagesPage);
      await t.enter();
      await t.answer(BRIDGE + 'getpages/', ok(PAGES));
      expect(t.count('ion-item')).toBe(3);
    },
    act: async (t) => t.enter(),
    shows: (t, fault) => {
      // A failed request leaves the list as it was; a refusal's (empty) list replaces it.
      expect(t.count('ion-item')).toBe(fault.name === 'respond 0' ? 0 : 3);
    },
    retry: async (t) => {
      await t.enter();
      await t.answer(BRIDGE + 'getpages/', ok(PAGES));
      expect(t.count('ion-item')).toBe(3);
    },
  },
  {
    name: 'site page',
    url: BRIDGE + 'getpage/',
    act: async (t) => {
      await t.open(BlogCustomPagePage, { id: 32, title: "What's On" });
      await t.enter();
    },
    shows: (t, fault) => {
      // The title stays; a reply without the page says so, a failed request leaves the page empty.
      expect(t.text('ion-title')).toBe("What's On");
      expect(t.query('.page-body')).toBeNull();
      expect(t.text('.missing')).toBe(failedOnTheWay(fault) ? undefined : TEXT['NO_DATA_DISPLAY_MESSAGE']);
    },
    retry: async (t) => {
      await t.enter();
      await t.answer(BRIDGE + 'getpage/', ok([aPost(32, { post_content: '<p>Concerts</p>' })]));
      expect(t.text('.page-body')).toBe('Concerts');
      expect(t.query('.missing')).toBeNull();
    },
  },
  {
    name: 'contact card, started without a stored configuration',
    url: BRIDGE + 'appBootstrape/',
    act: async (t) => void (await t.open(ContactCardPage)),
    shows: (t) => {
      expect(t.text('.failure')).toBe(TEXT['NO_CONFIGURATION']);
      expect(t.query('.name')).toBeNull();
    },
    retry: async (t) => {
      await t.open(ContactCardPage);
      await t.answer(BRIDGE + 'appBootstrape/', ok(CONFIG));
      expect(t.text('.name')).toBe('The Courier');
      expect(t.query('.failure')).toBeNull();
    },
  },
  {
    name: 'settings, loading the profile',
    url: BRIDGE + 'get_author/',
    arrange: async (t) => t.signIn(),
    act: async (t) => void (await t.open(SettingsPage)),
    shows: (t) => {
      expect(t.overlays.toasts).toEqual([TEXT['PROFILE_LOAD_ERROR']]);
      // Log out is still offered; nothing from the profile is offered for editing.
      expect(t.query('.logout')).not.toBeNull();
      expect(nameField(t)).toBe('');
    },
    retry: async (t) => {
      await t.open(SettingsPage);
      await t.answer(BRIDGE + 'get_author/', ok([{ ID: '7', display_name: 'Sam Reader' }]));
      expect(nameField(t)).toBe('Sam Reader');
    },
  },
  {
    name: 'settings, saving the profile',
    url: BRIDGE + 'edit_profile/',
    notFaults: SAVED_ON_RESPOND_1,
    arrange: async (t) => {
      t.signIn();
      await t.open(SettingsPage);
      await t.answer(BRIDGE + 'get_author/', ok([{ ID: '7', display_name: 'Sam Reader' }]));
      await typeInto(t.fixture, 'ion-input[formcontrolname="name"]', TYPED_NAME);
      await t.settle();
    },
    act: async (t) => t.click('.save-button'),
    shows: (t, fault) => {
      expect(t.overlays.toasts).toEqual([fault.name === 'respond 0' ? REFUSAL : TEXT['PROFILE_SAVE_ERROR']]);
      expect(nameField(t)).toBe(TYPED_NAME);
      expect(t.query('.save-button')).not.toBeNull();
    },
    retry: async (t) => {
      await t.click('.save-button');
      const sent = await t.answer(BRIDGE + 'edit_profile/', ok([]));
      expect(sent.get('display_name') ?? sent.get('name')).toBe(TYPED_NAME);
      expect(t.overlays.toasts.at(-1)).toBe(TEXT['SAVED_CHANGES']);
    },
  },
  {
    name: 'subscription, loading it',
    url: PUSH + 'subscription/',
    arrange: async (t) => t.signIn(),
    act: async (t) => void (await t.open(SubscriptionPage)),
    shows: (t, fault) => {
      expect(t.overlays.toasts).toEqual([fault.name === 'respond 0' ? REFUSAL : TEXT['SUBSCRIPTION_LOAD_FAILED']]);
      // No empty form that a save would send for the reader's subscription.
      expect(t.query('tag-input')).toBeNull();
      expect(t.count('.category')).toBe(0);
    },
    retry: async (t) => {
      await t.open(SubscriptionPage);
      await t.answer(PUSH + 'subscription/', ok(structuredClone(RECORD)));
      expect(t.text('.category')).toContain('Harbour');
      expect(t.query('tag-input')).not.toBeNull();
    },
  },
  {
    name: 'subscription, saving it',
    url: PUSH + 'save_subscription/',
    notFaults: SAVED_ON_RESPOND_1,
    arrange: async (t) => {
      t.signIn();
      const screen = await t.open(SubscriptionPage);
      await t.answer(PUSH + 'subscription/', ok(structuredClone(RECORD)));
      screen.tags.update((tags) => [...tags, 'typed-keyword']);
      await t.settle();
    },
    act: async (t) => {
      await t.click('.save-subscription');
      // The save waits for the device's registration, which the push plugin then reports.
      TestBed.inject(FakePushMessaging).fire('registration', { registrationId: 'device-1' });
      await t.settle();
      await t.answer(PUSH + 'savetoken/', ok([]));
    },
    shows: (t, fault) => {
      expect(t.overlays.toasts).toEqual([fault.name === 'respond 0' ? REFUSAL : TEXT['SUBSCRIPTION_SAVE_FAILED']]);
      expect(t.text('tag-input')).toContain('typed-keyword');
    },
    retry: async (t) => {
      await t.click('.save-subscription');
      await t.answer(PUSH + 'savetoken/', ok([]));
      const sent = await t.answer(PUSH + 'save_subscription/', ok([]));
      expect(sent.get('keywords')).toContain('typed-keyword');
      expect(t.overlays.toasts.at(-1)).toBe(TEXT['SUBSCRIPTION_SAVED']);
    },
  },
  {
    name: 'notification history',
    url: PUSH + 'get_archive/',
    arrange: async (t) => t.signIn(),
    act: async (t) => {
      await t.open(NotificationsPage);
      await t.configIfAsked();
    },
    shows: (t) => {
      expect(t.overlays.toasts).toEqual([TEXT['NOTIFICATIONS_LOAD_FAILED']]);
      expect(t.count('.notification')).toBe(0);
    },
    retry: async (t) => {
      await t.open(NotificationsPage);
      await t.configIfAsked();
      await t.answer(PUSH + 'get_archive/', ok([{ post_id: 5, icon: '', title: 'Footbridge approved', message: 'Read more' }]));
      expect(t.text('.notification')).toContain('Footbridge approved');
    },
  },
  {
    name: 'a post opened by its id from the notification history',
    url: BRIDGE + 'getpost/',
    act: async (t) => void (await t.open(BlogPostPage, { postId: 5, viewConfigs: POST_VIEW })),
    shows: (t, fault) => {
      // A failed request leaves the empty post; a reply that holds no post says so.
      expect(t.text('.post-title') ?? '').toBe('');
      expect(t.text('.missing')).toBe(failedOnTheWay(fault) ? undefined : TEXT['NO_DATA_DISPLAY_MESSAGE']);
    },
    retry: async (t) => {
      await t.open(BlogPostPage, { postId: 5, viewConfigs: POST_VIEW });
      await t.answer(BRIDGE + 'getpost/', ok([aPost(5, { post_title: 'Footbridge approved', post_content: '<p>Body</p>' })]));
      expect(t.text('.post-title')).toBe('Footbridge approved');
      await t.answer(BRIDGE + 'getcomments/', ok([], { paging: { pages: 0 } }));
    },
  },
];

/** Accept in the open comment dialog, with `text` in its field. */
async function accept(t: Harness, text: string): Promise<void> {
  const button = t.overlays.lastAlert().buttons.find((candidate): candidate is AlertButton => typeof candidate !== 'string' && candidate.text === TEXT['ACCEPT']);
  if (!button?.handler) throw new Error('no Accept in the dialog');
  button.handler({ comment: text });
  await t.settle();
}

function nameField(t: Harness): string {
  return String(t.query<HTMLIonInputElement>('ion-input[formcontrolname="name"]')?.value ?? '');
}

const CASES = SCREENS.flatMap((screen) =>
  FAULTS.filter((fault) => !screen.notFaults?.includes(fault.name)).map((fault) => [screen.name, fault.name, screen, fault] as const),
);

describe('the loading screens when a request fails', () => {
  let logs: RecordedLogs;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      imports: [HomePage],
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideFakePlatform(),
        provideTestTranslations(),
        { provide: CLIENT_SETTINGS, useValue: SETTINGS },
        FakeOverlays,
        FakeLoadingController,
        FakeLoadingIndicator,
        FakeReaderNotice,
        { provide: LoadingController, useExisting: FakeLoadingController },
        { provide: LoadingIndicator, useExisting: FakeLoadingIndicator },
        { provide: ReaderNotice, useExisting: FakeReaderNotice },
        { provide: ToastController, useFactory: () => TestBed.inject(FakeOverlays).toast },
        { provide: AlertController, useFactory: () => TestBed.inject(FakeOverlays).alert },
      ],
    });
    // Home's deferred blocks are resolved before a screen is made.
    await TestBed.compileComponents();
    logs = recordLogs();
  });

  afterEach(() => {
    logs.stop();
    vi.useRealTimers();
    TestBed.inject(HttpTestingController).verify();
  });

  it.each(CASES)('%s: %s', async (_screen, _fault, screen, fault) => {
    const t = new Harness();
    await screen.arrange?.(t);
    t.overlays.toasts.length = 0;
    if (fault.answer === null) vi.useFakeTimers();
    await screen.act(t);
    const request = await t.sent(screen.url);
    if (fault.answer === null) {
      expect(request.cancelled).toBe(false);
      await vi.advanceTimersByTimeAsync(SETTINGS.REQUEST_TIMEOUT_MS);
      expect(request.cancelled).toBe(true);
      vi.useRealTimers();
    } else {
      fault.answer(request);
    }
    await t.settle();

    screen.shows(t, fault);
    expect(t.indicatorLeft(), 'a loading indicator left up').toBe(false);

    await screen.retry(t);
    await t.settle();
    expect(t.indicatorLeft(), 'a loading indicator left up after the retry').toBe(false);
  });
});
