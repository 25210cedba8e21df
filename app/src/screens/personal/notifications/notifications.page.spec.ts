/*
 * Drives the notifications screen through a real HTTP client with a testing backend, while
 * storage, navigation, overlays and browser are fakes. A test puts the session and the
 * configuration into the stores, opens the page, and then answers the archive request by hand, so
 * the state before the reply can be checked as well. Both helpers let pending promises run before
 * they return, because the page awaits several steps between its start and the request. Console
 * output is collected in one list, which the tap tests use to see what was logged. After each test
 * the backend must have no unanswered request left.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { LoadingController, ToastController } from '@ionic/angular';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';

import { BUILD_SETTINGS } from '../../../app/build-settings';
import type { NotificationItem, SessionUser } from '../../../client/types';
import { CLIENT_SETTINGS, STORE_KEYS } from '../../../client/wordpress.service';
import { FakeInAppBrowser, FakeKeyValueStore, FakeNavigation, FakeSecureStore, provideFakePlatform } from '../../../platform/testing';
import { ReaderNotice } from '../../../ui/reader-notice';
import { NotificationsPage } from './notifications.page';
import { aConfig } from '../../../platform/testing/builders';

/**
 * Endpoint names are appended directly to these two addresses, so both end in a slash.
 */
const BRIDGE = 'https://site.test/quell-bridge.php?to=/api/';
const PUSH = 'https://site.test/push/';
const READER: SessionUser = { id: 7, token: 'tok-7', username: 'reader', displayname: 'Reader', email: 'r@site.test' };
const POSTVIEW = { featuredImage: '1', comments: '1', addComment: '1', showAuthor: '0' };
/**
 * The timeout lies far in the future, so a stored copy counts as current and no configuration
 * request goes out in the tests that store it.
 */
const CONFIG = aConfig({ menu: { contactdata: { gallery: [], name: 'X' } }, postview: POSTVIEW, timeout: 4102444800 });

/**
 * The ids run 31, empty, 12, so the list is in no numeric order and a page that sorted it would
 * fail the order test. The middle entry stands for a message about no post.
 */
const ARCHIVE: NotificationItem[] = [
  { post_id: '31', icon: 'https://site.test/i/31.png', title: 'Ferry times change', message: 'From Monday on.' },
  { post_id: '', icon: 'https://site.test/i/n.png', title: 'Welcome', message: 'Thanks for subscribing.' },
  { post_id: '12', icon: 'https://site.test/i/12.png', title: 'Market day', message: 'Stalls open at eight.' },
];

/**
 * Counts indicators and collects toast texts when they are presented; creating an overlay without
 * presenting it leaves no trace.
 */
class FakeOverlays {
  shown = 0;
  hidden = 0;
  readonly toasts: string[] = [];
  readonly loading = {
    create: async () => ({ present: async () => void this.shown++, dismiss: async () => void this.hidden++ }),
  };
  readonly toast = {
    create: async (options: { message: string }) => ({ present: async () => void this.toasts.push(options.message) }),
  };
  /**
   * One while an indicator is up, zero when each presented one has been dismissed.
   */
  get showing(): number {
    return this.shown - this.hidden;
  }
}

/**
 * Each zero timeout lets the queued promise callbacks finish before the next turn. Six turns cover
 * the chain of awaits in the page; a longer chain may need more.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('NotificationsPage', () => {
  let fixture: ComponentFixture<NotificationsPage>;
  let root: HTMLElement;
  let http: HttpTestingController;
  let overlays: FakeOverlays;
  let navigation: FakeNavigation;
  let log: unknown[];
  let notices: string[];

  beforeEach(() => {
    // Must exist before the module is configured, since the providers take its loading and toast
    // members by value.
    overlays = new FakeOverlays();
    notices = [];
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideTranslateService({ fallbackLang: 'en' }),
        provideFakePlatform(),
        {
          provide: CLIENT_SETTINGS,
          useValue: { ...BUILD_SETTINGS, BRIDGE_BASE_URL: BRIDGE, PUSH_BASE_URL: PUSH, PUSH_AUTH_KEY: 'PUSHKEY' },
        },
        { provide: LoadingController, useValue: overlays.loading },
        { provide: ToastController, useValue: overlays.toast },
        { provide: ReaderNotice, useValue: { show: async (key: string) => void notices.push(key) } },
      ],
    });
    // The texts the tests compare with are set here, so they do not depend on the app's own
    // translation files.
    TestBed.inject(TranslateService).setTranslation('en', {
      NO_DATA_DISPLAY_MESSAGE: 'Sorry, no data to display for now.',
      NOTIFICATIONS_LOAD_FAILED: 'Your notifications could not be loaded.',
    });
    TestBed.inject(TranslateService).use('en');
    http = TestBed.inject(HttpTestingController);
    navigation = TestBed.inject(FakeNavigation);
    log = [];
    // Keeps just the first argument, so an error logged with a label leaves the label in the list
    // and drops the error object.
    vi.spyOn(console, 'log').mockImplementation((first: unknown) => void log.push(first));
    vi.spyOn(console, 'error').mockImplementation((first: unknown) => void log.push(first));
  });

  afterEach(() => {
    // Fails the test if a request was sent that nobody expected, which is how unwanted traffic is
    // noticed even where no test line mentions it.
    http.verify();
    vi.restoreAllMocks();
  });

  // Fills the stores first, because the first change detection starts the load that reads them. It
  // returns with the archive request still unanswered when both values were present.
  async function open({ signedIn = true, configured = true } = {}): Promise<void> {
    if (signedIn) TestBed.inject(FakeSecureStore).values.set(STORE_KEYS.user, JSON.stringify(READER));
    if (configured) TestBed.inject(FakeKeyValueStore).values.set(STORE_KEYS.configs, JSON.stringify(CONFIG));
    fixture = TestBed.createComponent(NotificationsPage);
    root = fixture.nativeElement as HTMLElement;
    fixture.detectChanges();
    await settle();
  }

  async function answerArchive(body: object | string, status = 200): Promise<string> {
    // Fails unless exactly one such request is pending, so a duplicate load is caught here too.
    const request = http.expectOne(PUSH + 'get_archive/');
    const sent = request.request.body as string;
    // A status other than 200 makes the client report an error, while a refusal is sent with
    // status 200 and respond 0.
    request.flush(body, { status, statusText: status === 200 ? 'OK' : 'Bad Gateway' });
    await settle();
    // The page uses OnPush and the test renders by hand, so the new list is in the DOM only after
    // this call.
    fixture.detectChanges();
    return sent;
  }

  // One triple of title, message and picture address per row; a missing element gives undefined
  // and so fails the comparison instead of throwing.
  const rows = () =>
    Array.from(root.querySelectorAll('.notification')).map((row) => [
      row.querySelector('.title')?.textContent,
      row.querySelector('.message')?.textContent,
      row.querySelector('img')?.getAttribute('src'),
    ]);

  it.each<[string, { signedIn: boolean; configured: boolean }]>([
    ['nobody is signed in', { signedIn: false, configured: true }],
    ['no configuration can be had', { signedIn: true, configured: false }],
  ])('makes the login screen the root when %s', async (_, state) => {
    await open(state);
    if (!state.configured) {
      // With nothing stored the page asks the bridge, and this failure is what sends the reader to
      // the login screen. In the signed-out case the configuration comes from the store and there
      // is nothing to answer.
      http.expectOne(BRIDGE + 'appBootstrape/').flush('down', { status: 502, statusText: 'Bad Gateway' });
      await settle();
    }
    http.expectNone(PUSH + 'get_archive/');
    expect(navigation.calls).toEqual([{ op: 'setRoot', screen: 'LoginPage', params: undefined }]);
    // The indicator has to be gone before the login screen takes over.
    expect(overlays.showing).toBe(0);
  });

  it('shows each notification\'s date and time, read in the reader\'s own time zone', async () => {
    await open();
    // The second entry has no date, so one date element is expected for two rows.
    await answerArchive({ respond: 1, message: '', result: [{ ...ARCHIVE[0], date: '2026-12-25 09:30:00' }, ARCHIVE[1]] });
    const dates = Array.from(root.querySelectorAll('.notification .date')).map((date) => date.textContent?.trim());
    // The stored text names no zone and is taken as UTC. Months count from zero here, so 11 is
    // December, and the formatter converts the moment to the zone of the machine running the test.
    const expected = new Intl.DateTimeFormat('en', { dateStyle: 'long', timeStyle: 'short' }).format(Date.UTC(2026, 11, 25, 9, 30));
    expect(dates).toEqual([expected]);
    expect(expected).toMatch(/2026.*\d:30/);
  });

  describe('pull to refresh', () => {
    const NEWER: NotificationItem = { post_id: '40', icon: 'https://site.test/i/40.png', title: 'Snow day', message: 'Schools closed.' };

    // The columns are the case, the reply, its status, the titles expected afterwards and the
    // notices expected. A refusal and a failed request must have the same outcome: the old three
    // titles and one notice.
    it.each<[string, object, number, string[], string[]]>([
      ['the archive again, with what was sent since', { respond: 1, message: '', result: [NEWER, ...ARCHIVE] }, 200, ['Snow day', 'Ferry times change', 'Welcome', 'Market day'], []],
      ['a refusal keeps the list and says so', { respond: 0, message: 'Your session has expired.', result: [] }, 200, ['Ferry times change', 'Welcome', 'Market day'], ['REFRESH_FAILED']],
      ['a failure keeps the list and says so', { error: 'down' }, 502, ['Ferry times change', 'Welcome', 'Market day'], ['REFRESH_FAILED']],
    ])('%s; the refresher completes', async (_, reply, status, titles, said) => {
      await open();
      await answerArchive({ respond: 1, message: '', result: ARCHIVE });
      const complete = vi.fn(async () => undefined);
      // Not awaited yet: the promise settles only after the request has been answered, so waiting
      // here would hang the test. The event carries just the complete function of its target.
      const refreshed = fixture.componentInstance.refresh({ target: { complete } } as unknown as Event);
      await settle();
      await answerArchive(reply, status);
      await refreshed;
      fixture.detectChanges();
      expect(rows().map(([title]) => title)).toEqual(titles);
      expect(complete).toHaveBeenCalledTimes(1);
      // The stub records translation keys and not texts, which is why the table holds
      // REFRESH_FAILED.
      expect(notices).toEqual(said);
      expect(overlays.showing).toBe(0);
    });
  });

  it('asks for the user\'s archive and lists it in the order received', async () => {
    await open();
    expect(overlays.showing).toBe(1);
    // No reply yet means no list, which must not look like an empty one.
    expect(root.querySelector('.no-data')).toBeNull();
    expect(rows()).toEqual([]);

    // User id and token come from the stored session, and PUSHKEY from the settings provided
    // above.
    expect(await answerArchive({ respond: 1, message: '', result: ARCHIVE })).toBe('auth_key=PUSHKEY&userid=7&mainPlatforms=mobile&ACCESS_TOKEN=tok-7');
    expect(overlays.showing).toBe(0);
    expect(rows()).toEqual([
      ['Ferry times change', 'From Monday on.', 'https://site.test/i/31.png'],
      ['Welcome', 'Thanks for subscribing.', 'https://site.test/i/n.png'],
      ['Market day', 'Stalls open at eight.', 'https://site.test/i/12.png'],
    ]);
    expect(root.querySelector('.no-data')).toBeNull();
  });

  it('shows the empty card and no rows for an empty archive', async () => {
    await open();
    await answerArchive({ respond: 1, message: '', result: [] });
    expect(root.querySelector('.no-data')?.textContent?.trim()).toBe('Sorry, no data to display for now.');
    expect(rows()).toEqual([]);
  });

  it('shows a spinner over each picture until it has loaded', async () => {
    await open();
    await answerArchive({ respond: 1, message: '', result: ARCHIVE });
    expect(root.querySelectorAll('.notification ion-spinner').length).toBe(3);
    // Row 0 finishes by loading and row 2 by failing; both lose their spinner, so a broken picture
    // does not spin forever.
    root.querySelectorAll('.notification img')[0].dispatchEvent(new Event('load'));
    root.querySelectorAll('.notification img')[2].dispatchEvent(new Event('error'));
    fixture.detectChanges();
    // Compared row by row, since a count of one would also pass if the wrong spinner had stayed.
    expect(Array.from(root.querySelectorAll('.notification')).map((row) => !!row.querySelector('ion-spinner'))).toEqual([
      false,
      true,
      false,
    ]);
  });

  it('opens a tapped row\'s post and ignores a row about no post', async () => {
    await open();
    await answerArchive({ respond: 1, message: '', result: ARCHIVE });
    const [withPost, withoutPost] = Array.from(root.querySelectorAll<HTMLElement>('.notification'));

    // Tapped first, while the navigation list is still empty, so a wrong push cannot be confused
    // with the one from the other row.
    withoutPost.click();
    await settle();
    expect(navigation.calls).toEqual([]);
    withPost.click();
    await settle();
    expect(navigation.calls).toEqual([{ op: 'push', screen: 'BlogPostPage', params: { postId: '31', viewConfigs: POSTVIEW } }]);
    // Both taps are logged, the ignored one included: the empty id, then '31'.
    expect(log.slice(-2)).toEqual(['', '31']);
  });

  // The number 0 means no post, but the string '0' counts as an id and opens one.
  it.each<[NotificationItem['post_id'], boolean]>([
    ['', false],
    [undefined, false],
    [null, false],
    [0, false],
    ['0', true],
    [12, true],
  ])('openPost(%j) opens a post: %s', async (postId, opens) => {
    await open();
    await answerArchive({ respond: 1, message: '', result: [] });
    fixture.componentInstance.openPost(postId);
    await settle();
    // The raw value is logged before it is checked, so this holds for the rejected ids as well.
    expect(log.at(-1)).toBe(postId);
    expect(navigation.calls.length).toBe(opens ? 1 : 0);
  });

  // The first case has both a post and a link and expects the post to win. The third has a link
  // with a scheme other than http or https, which opens neither the browser nor a post.
  it.each<[string, NotificationItem, 'post' | 'browser' | 'nothing']>([
    ['an entry about a post opens the post', { post_id: '12', link: 'https://elsewhere.test/', icon: '', title: 't', message: 'm' }, 'post'],
    ['a link entry opens its address in the in-app browser', { post_id: '', link: 'https://news.test/story', icon: '', title: 't', message: 'm' }, 'browser'],
    ['a link that is no web address opens nothing', { post_id: 0, link: 'javascript:alert(1)', icon: '', title: 't', message: 'm' }, 'nothing'],
    ['an entry with neither opens nothing', { post_id: null, icon: '', title: 't', message: 'm' }, 'nothing'],
  ])('a tap: %s', async (_case, item, opens) => {
    await open();
    await answerArchive({ respond: 1, message: '', result: [] });
    fixture.componentInstance.openNotification(item);
    await settle();
    expect(navigation.calls.length).toBe(opens === 'post' ? 1 : 0);
    expect(TestBed.inject(FakeInAppBrowser).opened.map((entry) => entry.url)).toEqual(opens === 'browser' ? ['https://news.test/story'] : []);
  });

  // Both end in the same toast: the reason in the refusal, 'Unknown user', is not what the reader
  // sees.
  it.each<[string, object | string, number]>([
    ['fails', 'down', 502],
    ['is refused', { respond: 0, message: 'Unknown user', result: null }, 200],
  ])('hides the indicator and tells the reader when the archive request %s', async (_, body, status) => {
    await open();
    await answerArchive(body, status);
    expect(overlays.showing).toBe(0);
    expect(overlays.toasts).toEqual(['Your notifications could not be loaded.']);
    // The list was never set, so the screen must not claim that the archive is empty.
    expect(root.querySelector('.no-data')).toBeNull();
  });
});
