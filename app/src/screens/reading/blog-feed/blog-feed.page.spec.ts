/*
 * Exercises BlogFeedPage and cutExcerpt: the modes the feed can be opened in, paging, pull to
 * refresh, the two layouts, the author header, and liking, saving and sharing. A mocked
 * WordpressService answers the requests, while fakes for overlays, notices, navigation, position
 * and share sheet record what the page does. beforeEach sets defaults for a reader who is not
 * signed in; a test overrides the replies it cares about, calls open, and then drives the rendered
 * buttons or the component's methods. settle lets the asynchronous work finish before the screen
 * is read.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController, LoadingController } from '@ionic/angular';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';

import en from '../../../assets/i18n/en.json';
import { Navigation } from '../../../app/navigation.service';
import { OFFLINE_MARK } from '../../../client/offline-library';
import { SavedPosts } from '../../../client/saved-posts';
import type { ApiResponse, AppConfig, Author, Post, PostFeedsConfig, SessionUser } from '../../../client/types';
import { NotSignedInError, PostQuery, WordpressService } from '../../../client/wordpress.service';
import { FakeGeolocator, FakeNavigation, FakeShareSheet, provideFakePlatform } from '../../../platform/testing';
import { ReaderNotice } from '../../../ui/reader-notice';
import { BlogFeedPage, cutExcerpt } from './blog-feed.page';
import { aConfig, aPost } from '../../../platform/testing/builders';

/**
 * Just the alert options that the tests compare.
 */
interface AlertOptions {
  header?: string;
  message?: string;
  buttons: unknown[];
}

/**
 * Replaces both the loading and the alert controller. They write to one `events` list, so the
 * order between an indicator and an alert is visible too.
 */
class FakeOverlays {
  readonly events: string[] = [];
  readonly alerts: AlertOptions[] = [];
  /**
   * The arrow functions keep `this` on FakeOverlays even though this inner object alone is handed
   * to the injector.
   */
  readonly loading = {
    create: async () => ({
      present: async () => void this.events.push('loading shown'),
      dismiss: async () => void this.events.push('loading hidden'),
    }),
  };
  readonly alert = {
    create: async (options: AlertOptions) => {
      this.alerts.push(options);
      // Recorded on present, not on create, so an alert that is built but not shown would be in
      // `alerts` and missing from `events`.
      return { present: async () => void this.events.push(`alert ${options.header}`) };
    },
  };
}

/**
 * The token 'tok-2' turns up in the expected queries and calls, which is how a test sees that a
 * request was made for this reader.
 */
const READER: SessionUser = { id: '2', token: 'tok-2', username: 'reader', displayname: 'Rea Der', email: 'r@example.test' };
const POSTVIEW = { featuredImage: '1', comments: '1', addComment: '1', showAuthor: '0' };

/**
 * Excerpts are on unless the test says otherwise: the argument is spread last, so config({
 * excerpt: 0 }) turns them off.
 */
function config(postfeeds: Partial<PostFeedsConfig> = {}): AppConfig {
  return aConfig({ postfeeds: { excerpt: 1, ...postfeeds }, postview: POSTVIEW });
}

/**
 * Builds a post whose fields follow from its number. Likes come as text for odd numbers and as the
 * number 0 for even ones, so post(3) has '3' and post(2) has 0, and both types reach the page. The
 * excerpt holds a link for cutExcerpt to cut at. Overrides are spread last and win.
 */
function post(n: number, overrides: Partial<Post> = {}): Post {
  return aPost(n, {
    post_title: `Post <b>${n}</b>`,
    post_content: `<p>Body of ${n}</p>`,
    post_excerpt: `<p>About ${n} <a href="https://site.example/${n}">more</a></p>`,
    post_date: `Day ${n}`,
    guid: `https://site.example/?p=${n}`,
    comment_count: String(n),
    likes: n % 2 ? String(n) : 0,
    featuredimage: `https://site.example/${n}.jpg`,
    ...overrides,
  });
}

/**
 * `pages` is the total the site reports, as a number or as text. The cast lets paging carry that
 * one field.
 */
function postsPage(ids: number[], pages: number | string): ApiResponse<Post[]> {
  return { respond: 1, message: '', result: ids.map((n) => post(n)), paging: { pages } as ApiResponse['paging'] & object };
}

/**
 * Both follow values are text. '0' is a non-empty string and so truthy in JavaScript, yet the
 * header must read it as not followed.
 */
const AUTHOR: Author = {
  ID: '3',
  display_name: 'Ada Writer',
  avatar: 'https://site.example/ada.png',
  user_registered: 'March 1, 2018',
  description: 'Writes <i>about</i> harbours',
  authormeta: { vemo_followers: '999', vemo_followed: '0' },
};

// The result is the text before the first '<a', with '</p>' added in every case: '<p>x
// <a>y</a></p>' is cut to '<p>x ' and becomes '<p>x </p>'. The match looks at the two characters
// alone and is case-sensitive, so '<abbr>' cuts as well and '<A' does not. Without a match the
// whole text stays and still gets the closing tag, and null counts as empty text.
describe('cutExcerpt', () => {
  it.each([
    ['<p>x <a>y</a></p>', '<p>x </p>'],
    ['<p>x <a href="/y">y</a> and more</p>', '<p>x </p>'],
    ['', '</p>'],
    ['plain words', 'plain words</p>'],
    ['<p>closed already</p>', '<p>closed already</p></p>'],
    ['<p>one <abbr>two</abbr></p>', '<p>one </p>'],
    ['<p>A capital <A href="x">link</A></p>', '<p>A capital <A href="x">link</A></p></p>'],
    [null, '</p>'],
  ])('%j becomes %j', (excerpt, cut) => {
    expect(cutExcerpt(excerpt)).toBe(cut);
  });
});

/** The query of a first page: every mode off unless `changes` turns it on. */
function query(changes: PostQuery): PostQuery {
  // `changes` comes last, so a key given as undefined replaces the default too; the mode without
  // parameters relies on that for categoryId.
  return { categoryId: 0, page: 0, authorId: 0, near: null, accessToken: '', followAuthors: false, ...changes };
}

describe('BlogFeedPage', () => {
  let overlays: FakeOverlays;
  let wordpress: {
    getRecentPosts: ReturnType<typeof vi.fn>;
    appBootstrape: ReturnType<typeof vi.fn>;
    getUser: ReturnType<typeof vi.fn>;
    likePost: ReturnType<typeof vi.fn>;
    unlikePost: ReturnType<typeof vi.fn>;
    followAuthor: ReturnType<typeof vi.fn>;
    unfollowAuthor: ReturnType<typeof vi.fn>;
    getAuthor: ReturnType<typeof vi.fn>;
    readerChanged: Subject<void>;
  };
  let navigation: FakeNavigation;
  let notices: { shown: string[]; show: (key: string) => Promise<void>; showText: (text: string) => Promise<void> };

  beforeEach(() => {
    overlays = new FakeOverlays();
    const shown: string[] = [];
    // A translation key and a ready text land in the same list. 'ACTION_FAILED' in it is therefore
    // a key passed to show, while a full sentence came through showText.
    notices = { shown, show: async (key) => void shown.push(key), showText: async (text) => void shown.push(text) };
    // The defaults: three posts on a single page, nobody signed in, likes refused, follows
    // granted. The follow replies count 1000 and 998, one up and one down from AUTHOR's 999.
    wordpress = {
      getRecentPosts: vi.fn().mockResolvedValue(postsPage([1, 2, 3], 1)),
      appBootstrape: vi.fn().mockResolvedValue(config()),
      getUser: vi.fn().mockRejectedValue(new NotSignedInError()),
      likePost: vi.fn().mockResolvedValue({ respond: 0, message: 'refused', result: null }),
      unlikePost: vi.fn().mockResolvedValue({ respond: 0, message: 'refused', result: null }),
      followAuthor: vi.fn().mockResolvedValue({ respond: 1, message: '', result: { authorid: '3', vemo_followers: '1000', vemo_followed: 1 } }),
      unfollowAuthor: vi.fn().mockResolvedValue({ respond: 1, message: '', result: { authorid: '3', vemo_followers: '998', vemo_followed: 0 } }),
      // The site knows the author as the record does, unless a test says otherwise.
      getAuthor: vi.fn().mockImplementation(async () => ({ respond: 1, message: '', result: [AUTHOR] })),
      readerChanged: new Subject<void>(),
    };
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideTranslateService({ fallbackLang: 'en' }),
        { provide: WordpressService, useValue: wordpress },
        { provide: LoadingController, useValue: overlays.loading },
        { provide: AlertController, useValue: overlays.alert },
        { provide: ReaderNotice, useValue: notices },
      ],
    });
    // Loads the real English texts, so the tests can compare the sentences a reader sees instead
    // of keys.
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', en);
    translate.use('en');
    // Typed as the fake so that tests can read its recorded `calls`.
    navigation = TestBed.inject(Navigation) as unknown as FakeNavigation;
    // Keeps the output quiet but still records the calls, which several tests check.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  // Gives console.log back after the spy of beforeEach.
  afterEach(() => vi.restoreAllMocks());

  // Waits without a promise to hold on to, since the entry hook and button clicks give none back.
  // Each of the three rounds waits for Angular and then one timer turn, which lets queued promise
  // callbacks run; work that needs more turns than that would still be unfinished. The screen is
  // drawn once at the end.
  async function settle(fixture: ComponentFixture<BlogFeedPage>) {
    for (let i = 0; i < 3; i++) {
      await fixture.whenStable();
      await new Promise((resolve) => setTimeout(resolve));
    }
    fixture.detectChanges();
  }

  // Sets just the inputs that were passed, before the first detectChanges, so an absent parameter
  // stays unset on the component. The entry hook is called by hand because no Ionic outlet does it
  // here.
  async function open(params: { id?: string | number; title?: string; author?: Author } = {}) {
    const fixture = TestBed.createComponent(BlogFeedPage);
    for (const [name, value] of Object.entries(params)) fixture.componentRef.setInput(name, value);
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    await settle(fixture);
    return fixture;
  }

  // Enters the same instance again, as on return from a pushed screen, so its state from the first
  // entry is still there.
  async function reenter(fixture: ComponentFixture<BlogFeedPage>) {
    fixture.componentInstance.ionViewWillEnter();
    await settle(fixture);
  }

  const $ = (fixture: ComponentFixture<BlogFeedPage>, selector: string) =>
    fixture.nativeElement.querySelector(selector) as HTMLElement | null;
  const $$ = (fixture: ComponentFixture<BlogFeedPage>, selector: string) =>
    Array.from<HTMLElement>(fixture.nativeElement.querySelectorAll(selector));
  // Collapses white space from the template. A missing element gives undefined, so one comparison
  // can also check that something is absent.
  const text = (element: HTMLElement | null) => element?.textContent?.replace(/\s+/g, ' ').trim();

  // The infinite scroll and the refresher are both reached through event.target, of which the fake
  // has just complete. Its call count shows whether the wait was ended.
  function scrollEvent() {
    const complete = vi.fn().mockResolvedValue(undefined);
    return { event: { target: { complete } } as unknown as Event, complete };
  }

  describe('pull to refresh', () => {
    // A normal reply with post 9 except for the OFFLINE_MARK key, so that key must be what makes
    // the page turn it down.
    const offline = { ...postsPage([9], 1), [OFFLINE_MARK]: 1_700_000_000 };

    // Columns: the case, the reply to queue, the ids left in the feed, and the notices shown. The
    // reply sits in a function because the table is built before beforeEach creates `wordpress`.
    it.each<[string, () => void, number[], string[]]>([
      ['the first page again, in place of the list, with a post published meanwhile', () => wordpress.getRecentPosts.mockResolvedValueOnce(postsPage([7, 1, 2], 3)), [7, 1, 2], []],
      ['a failure keeps the list and says so', () => wordpress.getRecentPosts.mockRejectedValueOnce(new Error('offline')), [1, 2, 3, 4, 5], ['REFRESH_FAILED']],
      ['a reply without posts keeps the list and says so', () => wordpress.getRecentPosts.mockResolvedValueOnce({ respond: 0, message: 'busy', result: null }), [1, 2, 3, 4, 5], ['REFRESH_FAILED']],
      ['a page only the offline store gave is no refresh', () => wordpress.getRecentPosts.mockResolvedValueOnce(offline), [1, 2, 3, 4, 5], ['REFRESH_FAILED']],
    ])('%s; the refresher completes', async (_, arrange, ids, said) => {
      // Queues the first load and one scroll, giving posts 1 to 5 on two pages. `arrange` then
      // adds the third answer, the one for the refresh.
      wordpress.getRecentPosts.mockResolvedValueOnce(postsPage([1, 2, 3], 3)).mockResolvedValueOnce(postsPage([4, 5], 3));
      const fixture = await open({ id: '6', title: 'News' });
      const page = fixture.componentInstance;
      page.loadMorePosts(scrollEvent().event);
      await settle(fixture);
      expect(page.current_posts_page).toBe(2);

      arrange();
      const { event, complete } = scrollEvent();
      await page.refresh(event);
      // Success replaces all five posts with 7, 1, 2; the three failures must leave the list
      // untouched.
      expect(page.feed().posts.map((p) => Number(p.ID))).toEqual(ids);
      // The refresher has to be completed after a failure as well, or it would keep spinning.
      expect(complete).toHaveBeenCalledTimes(1);
      expect(notices.shown).toEqual(said);
      expect(wordpress.getRecentPosts).toHaveBeenLastCalledWith(query({ categoryId: '6', page: 0 }));
      // A refreshed list scrolls on from its page 2 again; a failed refresh leaves the scroll where it was.
      expect(page.current_posts_page).toBe(said.length ? 2 : 1);
    });
  });

  describe('its modes', () => {
    // Columns: parameters, whether a reader is signed in, the expected query and the title. The
    // ids 'nearby' and 'follow' select a mode, so categoryId stays 0 for them. A token is sent
    // whenever a reader is signed in, but followAuthors is set for the follow mode alone.
    it.each([
      ['no parameters: the latest posts', {}, false, query({ categoryId: undefined }), 'Latest Posts'],
      ['a category', { id: '6', title: 'News' }, false, query({ categoryId: '6' }), 'News'],
      ['an author', { author: AUTHOR }, false, query({ authorId: '3' }), 'Ada Writer'],
      ['nearby', { id: 'nearby', title: 'Nearby' }, false, query({ near: { latitude: 48.5, longitude: -3.25 } }), 'Nearby'],
      ['follow, signed in', { id: 'follow', title: 'MyFollow' }, true, query({ accessToken: 'tok-2', followAuthors: true }), 'MyFollow'],
      ['a category, signed in', { id: 6, title: 'News' }, true, query({ categoryId: 6, accessToken: 'tok-2' }), 'News'],
    ] as const)('%s', async (_case, params, signedIn, request, title) => {
      if (signedIn) wordpress.getUser.mockResolvedValue(READER);
      // A position is available in all cases, yet just the nearby query may carry it; the others
      // expect `near` to be null.
      TestBed.inject(FakeGeolocator).position = { latitude: 48.5, longitude: -3.25 };
      const fixture = await open(params);
      // Compares the complete list of calls, so a second request would fail the test too.
      expect(wordpress.getRecentPosts.mock.calls).toEqual([[request]]);
      expect(text($(fixture, 'ion-title'))).toBe(title);
      expect(overlays.events).toEqual(['loading shown', 'loading hidden']);
      // Reads innerHTML because titles are drawn as markup: the <b> must be an element, not
      // visible text.
      expect($$(fixture, '.post-title').map((t) => t.innerHTML)).toEqual(['Post <b>1</b>', 'Post <b>2</b>', 'Post <b>3</b>']);
    });

    it('nearby asks for a fresh position within 7 s and logs it', async () => {
      const geolocator = TestBed.inject(FakeGeolocator);
      geolocator.position = { latitude: 1.5, longitude: 2.5 };
      await open({ id: 'nearby', title: 'Nearby' });
      // The timeout is in milliseconds, and a maximumAge of 0 rules out a cached position.
      expect(geolocator.requests).toEqual([{ enableHighAccuracy: false, timeout: 7000, maximumAge: 0 }]);
      expect(console.log).toHaveBeenCalledWith('getting location', 1.5, 2.5);
    });

    it('nearby without a position: the no-GPS alert and no posts, again on every entry', async () => {
      const geolocator = TestBed.inject(FakeGeolocator);
      // Makes the position request fail, as when the reader denies access.
      geolocator.refusal = new Error('denied');
      const fixture = await open({ id: 'nearby', title: 'Nearby' });
      expect(overlays.alerts).toEqual([
        {
          header: 'Alert',
          message: 'Please turn on location to see the posts near where you are.',
          buttons: ['OK'],
        },
      ]);
      expect(console.log).toHaveBeenCalledWith('Error geo location', new Error('denied'));
      expect(wordpress.getRecentPosts).not.toHaveBeenCalled();
      // No page was loaded, so the second entry asks for the position again and shows a second
      // alert.
      await reenter(fixture);
      expect(overlays.alerts).toHaveLength(2);
      expect(geolocator.requests).toHaveLength(2);
    });

    it('the followed authors\' feed with nobody signed in roots the login screen and asks for nothing', async () => {
      await open({ id: 'follow', title: 'MyFollow' });
      expect(navigation.calls).toEqual([{ op: 'setRoot', screen: 'LoginPage', params: undefined }]);
      expect(wordpress.getRecentPosts).not.toHaveBeenCalled();
      // No indicator either: the check for a reader comes before it is shown.
      expect(overlays.events).toEqual([]);
    });

    it('coming back from a post asks for nothing and shows no indicator', async () => {
      const fixture = await open({ id: '6', title: 'News' });
      // Opens the post the way a tap does. The loaded feed is kept, so the return must not send a
      // second request.
      fixture.componentInstance.readMore(fixture.componentInstance.feed().posts[0], POSTVIEW);
      await reenter(fixture);
      expect(wordpress.getRecentPosts).toHaveBeenCalledTimes(1);
      expect(overlays.events).toEqual(['loading shown', 'loading hidden']);
      expect(navigation.calls).toEqual([
        { op: 'push', screen: 'BlogPostPage', params: { post: fixture.componentInstance.feed().posts[0], viewConfigs: POSTVIEW } },
      ]);
    });

    it('a failed first page hides the indicator, draws nothing, and is tried again on the next entry', async () => {
      // The configuration fails this time, not the posts; the feed needs both before it draws
      // anything.
      wordpress.appBootstrape.mockRejectedValueOnce(new Error('offline'));
      const fixture = await open();
      expect(overlays.events).toEqual(['loading shown', 'loading hidden']);
      expect(console.log).toHaveBeenCalledWith(new Error('offline'));
      expect($(fixture, 'ion-card')).toBeNull();
      await reenter(fixture);
      // One request on each entry: the posts were asked for on the first one too, although the
      // configuration failed.
      expect(wordpress.getRecentPosts).toHaveBeenCalledTimes(2);
      expect($$(fixture, '.post-card')).toHaveLength(3);
    });
  });

  describe('pages', () => {
    it('four pages: page 0 first, then 2, 3 and 4, then the scroll disables itself', async () => {
      // Page 0 reports 4 pages and the later ones 99, so the test fails if the total is taken from
      // a later reply. Further pages return one post numbered ten times the page: page 2 gives
      // post 20.
      wordpress.getRecentPosts.mockImplementation(async ({ page }: PostQuery) =>
        postsPage(page === 0 ? [1, 2, 3, 4, 5] : [Number(page) * 10], page === 0 ? 4 : 99),
      );
      const fixture = await open({ id: '6', title: 'News' });
      const page = fixture.componentInstance;
      const completes: ReturnType<typeof vi.fn>[] = [];
      // Four scroll events for three remaining pages; the last one must find nothing left.
      for (let i = 0; i < 4; i++) {
        const { event, complete } = scrollEvent();
        completes.push(complete);
        page.loadMorePosts(event);
        await settle(fixture);
      }
      // The first page is asked for as 0 and the next as 2, so the number 1 does not appear.
      expect(wordpress.getRecentPosts.mock.calls.map((call) => (call[0] as PostQuery).page)).toEqual([0, 2, 3, 4]);
      // The fourth event is not completed; morePagesAvailable turns false instead.
      expect(completes.map((complete) => complete.mock.calls.length)).toEqual([1, 1, 1, 0]);
      expect(page.morePagesAvailable()).toBe(false);
      // Once for each of the four pages fetched.
      expect(wordpress.appBootstrape).toHaveBeenCalledTimes(4);
      expect(page.feed().posts.map((p) => p.ID)).toEqual(['1', '2', '3', '4', '5', '20', '30', '40']);
      // Every page's excerpts are cut as they arrive.
      expect(page.feed().posts.every((p) => p.post_excerpt.endsWith(' </p>'))).toBe(true);
    });

    it('a scroll that fires before the first page disables itself for good', async () => {
      // Holds back the first page until the test calls release, so a scroll can arrive before it.
      let release: () => void = () => undefined;
      wordpress.getRecentPosts.mockReturnValueOnce(
        new Promise((resolve) => (release = () => resolve(postsPage([1], 3)))),
      );
      const fixture = TestBed.createComponent(BlogFeedPage);
      fixture.detectChanges();
      fixture.componentInstance.ionViewWillEnter();
      // The number of pages is not known yet at this moment, so the page takes it that there are
      // no more.
      fixture.componentInstance.loadMorePosts(scrollEvent().event);
      release();
      await settle(fixture);
      // The first page has since reported 3 pages, but morePagesAvailable is not turned on again,
      // and this event sends nothing.
      fixture.componentInstance.loadMorePosts(scrollEvent().event);
      await settle(fixture);
      expect(wordpress.getRecentPosts).toHaveBeenCalledTimes(1);
      expect(fixture.componentInstance.morePagesAvailable()).toBe(false);
    });

    // A rejected request and an empty reply are told apart by the line shown; everything else
    // about them must be the same.
    const outcomes: [string, () => void, string][] = [
      ['fails', () => wordpress.getRecentPosts.mockRejectedValueOnce(new Error('offline')), 'The next posts could not be loaded.'],
      ['comes back empty', () => wordpress.getRecentPosts.mockResolvedValueOnce(postsPage([], 3)), 'No further posts came back from the site.'],
    ];
    it.each(outcomes)('a further page that %s ends the wait, keeps the page, says so, and Retry asks it again', async (_case, outcome, line) => {
      // Reports 3 pages, so a second one is due when the scroll fires.
      wordpress.getRecentPosts.mockResolvedValueOnce(postsPage([1], 3));
      const fixture = await open();
      const page = fixture.componentInstance;
      outcome();
      const { event, complete } = scrollEvent();
      page.loadMorePosts(event);
      await settle(fixture);
      expect(complete).toHaveBeenCalledTimes(1);
      // The counter moves on after posts have arrived. Staying at 1 is what makes Retry ask for
      // page 2 again, hence the calls 0, 2, 2 below.
      expect(page.current_posts_page).toBe(1);
      expect(text($(fixture, '.more-posts-problem p'))).toBe(line);
      expect($$(fixture, '.post-card')).toHaveLength(1);

      wordpress.getRecentPosts.mockResolvedValueOnce(postsPage([2], 3));
      ($(fixture, '.retry-more') as HTMLElement).click();
      await settle(fixture);
      expect(wordpress.getRecentPosts.mock.calls.map((call) => (call[0] as PostQuery).page)).toEqual([0, 2, 2]);
      expect(page.current_posts_page).toBe(2);
      expect($(fixture, '.more-posts-problem')).toBeNull();
      expect($$(fixture, '.post-card')).toHaveLength(2);
    });
  });

  describe('layouts', () => {
    // The line about missing data belongs to the list layout; an empty grid stays blank. A style
    // that is neither list nor grid draws no cards.
    it.each([
      ['list, no posts', { style: 'list' }, [], { cards: 0, noData: true }],
      ['grid, no posts', { style: 'grid' }, [], { cards: 0, noData: false }],
      ['grid', { style: 'grid' }, [1, 2, 3], { cards: 3, noData: false }],
      ['an unknown style', { style: 'masonry' }, [1, 2, 3], { cards: 0, noData: false }],
    ] as const)('%s', async (_case, postfeeds, ids, expected) => {
      wordpress.appBootstrape.mockResolvedValue(config(postfeeds));
      // Copied because `as const` makes the ids a readonly array, which postsPage does not accept.
      wordpress.getRecentPosts.mockResolvedValue(postsPage([...ids], 1));
      const fixture = await open();
      expect($$(fixture, '.post-card')).toHaveLength(expected.cards);
      expect(text($(fixture, '.no-data'))).toBe(expected.noData ? 'Sorry, no data to display for now.' : undefined);
      // The posts are in the feed whatever the layout draws, so zero cards under the unknown style
      // comes from the layout and not from the load.
      expect(fixture.componentInstance.feed().posts).toHaveLength(ids.length);
    });

    it('the list: date, picture, title, cut excerpt, a preview of at most 200 units without tags, and the action row', async () => {
      // One unbroken word of 300 letters: a cut at a word boundary would have nowhere to go.
      const long = `<p>${'é'.repeat(300)}</p>`;
      wordpress.getRecentPosts.mockResolvedValue({
        ...postsPage([1, 2], 1),
        result: [post(1, { post_content: long }), post(2, { featuredimage: '' })],
      });
      const fixture = await open();
      const cards = $$(fixture, '.feed-item');
      expect(text(cards[0].querySelector('.post-date'))).toBe('Day 1');
      // An empty picture address must leave the image out, not draw a broken one.
      expect(cards.map((c) => c.querySelector('.featured-image') !== null)).toEqual([true, false]);
      expect(cards[0].querySelector('.post-excerpt')?.innerHTML).toBe('<p>About 1 </p>');
      // One word longer than the preview: cut inside it, with an ellipsis.
      expect(cards[0].querySelector('.post-preview')?.textContent).toBe(`${'é'.repeat(200)}…`);
      // Shorter than the limit, so it is shown whole and without an ellipsis; the <p> tags are
      // gone.
      expect(cards[1].querySelector('.post-preview')?.textContent).toBe('Body of 2');
      expect(text(cards[0].querySelector('.like-button'))).toBe('1 like');
      // No post of these is liked by the reader: hearts stay outlined, whatever the counts.
      expect(cards.map((c) => c.querySelector<HTMLIonIconElement>('.like-button ion-icon')?.name)).toEqual([
        'heart-outline',
        'heart-outline',
      ]);
      expect(text(cards[1].querySelector('.comments-button'))).toBe('2 comments');
      expect(text(cards[1].querySelector('.share-button'))).toBe('Share');
    });

    it('the grid: two per row, no date, preview or actions', async () => {
      wordpress.appBootstrape.mockResolvedValue(config({ style: 'grid' }));
      const fixture = await open();
      // Three posts fill one row of two and leave a single card in the second.
      expect($$(fixture, 'ion-row').map((row) => row.querySelectorAll('.post-card').length)).toEqual([2, 1]);
      expect($$(fixture, '.post-date, .post-preview, .post-actions')).toHaveLength(0);
      expect($$(fixture, '.grid-card .post-excerpt')).toHaveLength(3);
    });

    // Off arrives as the text '0' or as the number 0, and both must hide the part.
    it.each([
      ['featuredImage', { featuredImage: '0' }, '.featured-image'],
      ['excerpt', { excerpt: 0 }, '.post-excerpt'],
      ['postContent', { postContent: '0' }, '.post-preview'],
    ])('%s off hides its part', async (_flag, postfeeds, selector) => {
      wordpress.appBootstrape.mockResolvedValue(config(postfeeds));
      const fixture = await open();
      expect($$(fixture, selector)).toHaveLength(0);
      // The cards are still there, so the part is missing because of its flag and not because
      // nothing was drawn.
      expect($$(fixture, '.post-card')).toHaveLength(3);
    });
  });

  describe('the author header and following', () => {
    it('shows the author and follows: "Follow | 999" becomes the site\'s "Unfollow | 1K"', async () => {
      wordpress.getUser.mockResolvedValue(READER);
      const fixture = await open({ author: AUTHOR });
      // The record passed in is not enough: the site is asked with the reader's token, since
      // following depends on who reads.
      expect(wordpress.getAuthor).toHaveBeenCalledWith('3', 'tok-2');
      expect($(fixture, '.author-avatar img')?.getAttribute('src')).toBe('https://site.example/ada.png');
      expect(text($(fixture, '.author-name'))).toBe('Ada Writer');
      expect(text($(fixture, '.author-registered'))).toBe('March 1, 2018');
      expect(text($(fixture, '.author-description'))).toBe('Writes <i>about</i> harbours');
      // Counts below 1000 are shown in full; the 1000 in the follow reply becomes 1K.
      expect(text($(fixture, '.follow-button'))).toBe('Follow | 999');
      expect($(fixture, '.follow-button')?.getAttribute('color')).toBe('secondary');

      $(fixture, '.follow-button')!.click();
      await settle(fixture);
      expect(wordpress.followAuthor).toHaveBeenCalledWith('tok-2', '3');
      expect(text($(fixture, '.unfollow-button'))).toBe('Unfollow | 1K');
      expect($(fixture, '.unfollow-button')?.getAttribute('color')).toBe('danger');

      // Back from a post: the site is asked again, and its answer is what shows.
      wordpress.getAuthor.mockResolvedValue({ respond: 1, message: '', result: [{ ...AUTHOR, authormeta: { vemo_followers: '1000', vemo_followed: 1 } }] });
      await reenter(fixture);
      expect(text($(fixture, '.unfollow-button'))).toBe('Unfollow | 1K');

      // The entry before this set the author to followed, so this button is the one on screen, and
      // the reply's 998 replaces the count.
      $(fixture, '.unfollow-button')!.click();
      await settle(fixture);
      expect(wordpress.unfollowAuthor).toHaveBeenCalledWith('tok-2', '3');
      expect(text($(fixture, '.follow-button'))).toBe('Follow | 998');
    });

    // Thousands are rounded to the nearest whole one, halves upward: 2500 is 2.5 thousand and
    // shows 3K, '1500' shows 2K. Numbers and text count alike, and without follow data the button
    // falls back to not followed with 0.
    it.each([
      ['followed as the number 1', { vemo_followers: 2500, vemo_followed: 1 }, 'Unfollow | 3K'],
      ['followed as the text "1"', { vemo_followers: '1500', vemo_followed: '1' }, 'Unfollow | 2K'],
      ['no follow data', undefined, 'Follow | 0'],
    ])('the site says the author is %s', async (_case, authormeta, button) => {
      wordpress.getUser.mockResolvedValue(READER);
      // The record the screen was opened with (a cached home post) says otherwise: the site wins.
      wordpress.getAuthor.mockResolvedValue({ respond: 1, message: '', result: [{ ...AUTHOR, authormeta }] });
      const fixture = await open({ author: AUTHOR });
      expect(text($(fixture, '.follow-button, .unfollow-button'))).toBe(button);
    });

    it('nobody signed in: the author is asked for without a token; an author the site cannot give keeps the record', async () => {
      // The failed lookup must not empty the header; the count of 999 comes from the record the
      // screen was opened with.
      wordpress.getAuthor.mockRejectedValue(new Error('offline'));
      const fixture = await open({ author: AUTHOR });
      expect(wordpress.getAuthor).toHaveBeenCalledWith('3', '');
      expect(text($(fixture, '.follow-button'))).toBe('Follow | 999');
    });

    // A refusal carries the site's own wording and is shown as it is; a failed request has none,
    // so a general key is used.
    it.each<[string, () => void, string]>([
      ['a refused follow shows the site\'s message', () => wordpress.followAuthor.mockResolvedValueOnce({ respond: 0, message: 'Your session has expired. Please sign in again.', result: [] }), 'Your session has expired. Please sign in again.'],
      ['a failed follow says it did not work', () => wordpress.followAuthor.mockRejectedValueOnce(new Error('offline')), 'ACTION_FAILED'],
    ])('%s and changes nothing', async (_name, arrange, notice) => {
      wordpress.getUser.mockResolvedValue(READER);
      arrange();
      const fixture = await open({ author: AUTHOR });
      await fixture.componentInstance.followAuthor('3');
      fixture.detectChanges();
      expect(text($(fixture, '.follow-button'))).toBe('Follow | 999');
      expect(notices.shown).toEqual([notice]);
      // The first load has already added its own pair of events, so just the last two belong to
      // the follow.
      expect(overlays.events.slice(-2)).toEqual(['loading shown', 'loading hidden']);
    });

    it('a follow with nobody signed in roots the login screen and sends nothing', async () => {
      const fixture = await open({ author: AUTHOR });
      // Called on the component, not through the button; the check for a reader must stop it
      // before any request.
      await fixture.componentInstance.followAuthor('3');
      expect(navigation.calls).toEqual([{ op: 'setRoot', screen: 'LoginPage', params: undefined }]);
      expect(wordpress.followAuthor).not.toHaveBeenCalled();
    });
  });

  describe('the site\'s own additions', () => {
    // Both additions are off unless the menu names them, and the text '1' and the number 1 both
    // switch them on.
    it.each([
      ['the sample configuration', {}, { search: false, save: false }],
      ['menu.search on', { search: '1' }, { search: true, save: false }],
      ['menu.saved on', { saved: 1 }, { search: false, save: true }],
    ] as const)('with %s the title bar and the action row show only what the site turned on', async (_name, menu, shown) => {
      // Puts `menu` over whatever the built configuration holds, so each case controls it fully.
      wordpress.appBootstrape.mockResolvedValue({ ...config(), menu });
      const fixture = await open();
      expect($(fixture, '.search-button') !== null).toBe(shown.search);
      expect($$(fixture, '.save-button')).toHaveLength(shown.save ? 3 : 0);
      expect($(fixture, '.offline-line')).toBeNull();
    });

    it('the bookmark saves the post and fills; a second tap takes it off; search opens its screen', async () => {
      wordpress.appBootstrape.mockResolvedValue({ ...config(), menu: { saved: '1', search: '1' } });
      const fixture = await open();
      const saved = TestBed.inject(SavedPosts);
      // The second card is post 2; its neighbours must keep their outlined icons.
      $$(fixture, '.save-button')[1].click();
      await settle(fixture);
      expect(saved.isSaved('2')).toBe(true);
      expect($$(fixture, '.save-button ion-icon').map((icon) => icon.getAttribute('name'))).toEqual(['bookmark-outline', 'bookmark', 'bookmark-outline']);
      // Reads the saved posts back through the service, so the test covers more than the icon.
      expect((await saved.load()).map((p) => p.ID)).toEqual(['2']);
      $$(fixture, '.save-button')[1].click();
      await settle(fixture);
      expect(saved.isSaved('2')).toBe(false);

      fixture.componentInstance.openSearch();
      expect(navigation.calls.at(-1)).toEqual({ op: 'push', screen: 'SearchPostsPage', params: undefined });
    });

    it('a first page from the offline store says so in one line', async () => {
      // An ordinary reply apart from offline_saved_at, and that field alone must bring up the
      // line.
      wordpress.getRecentPosts.mockResolvedValue({ ...postsPage([1], 1), offline_saved_at: 1700000000000 });
      const fixture = await open();
      expect(text($(fixture, '.offline-line'))).toBe('Shown from the offline store.');
    });
  });

  describe('like and share', () => {
    it('the heart shows the site\'s answer: a like, an unlike, a refusal that changes nothing', async () => {
      wordpress.getUser.mockResolvedValue(READER);
      // The replies in the order of the taps: a like granted with 4, the unlike below with 3, then
      // a like refused. The count jumps from 0 to 4, which shows that it is taken from the answer
      // and not worked out by adding one.
      wordpress.likePost
        .mockResolvedValueOnce({ respond: 1, message: '', result: { postid: '2', likes: '4', liked: 1 } })
        .mockResolvedValueOnce({ respond: 0, message: 'Your session has expired. Please sign in again.', result: [] });
      wordpress.unlikePost.mockResolvedValueOnce({ respond: 1, message: '', result: { postid: '2', likes: '3', liked: 0 } });
      const fixture = await open();
      const hearts = () => $$(fixture, '.like-button ion-icon').map((icon) => (icon as HTMLIonIconElement).name ?? '');
      expect($$(fixture, '.like-button').map(text)).toEqual(['1 like', '0 likes', '3 likes']);
      expect(hearts()).toEqual(['heart-outline', 'heart-outline', 'heart-outline']);
      const steps: [string, string[], string][] = [];
      // The same button each time; whether it sends a like or an unlike depends on the state the
      // previous answer left.
      for (let i = 0; i < 3; i++) {
        $$(fixture, '.like-button')[1].click();
        await settle(fixture);
        // `shown` grows over the whole test, so the empty text in the first two steps proves that
        // they raised no notice.
        steps.push([text($$(fixture, '.like-button')[1]) ?? '', hearts(), notices.shown.join('|')]);
      }
      expect(steps).toEqual([
        ['4 likes', ['heart-outline', 'heart', 'heart-outline'], ''],
        ['3 likes', ['heart-outline', 'heart-outline', 'heart-outline'], ''],
        ['3 likes', ['heart-outline', 'heart-outline', 'heart-outline'], 'Your session has expired. Please sign in again.'],
      ]);
      // Two likes with one unlike between them, all for post 2 under the reader's token.
      expect(wordpress.likePost.mock.calls).toEqual([['tok-2', '2'], ['tok-2', '2']]);
      expect(wordpress.unlikePost.mock.calls).toEqual([['tok-2', '2']]);
    });

    it('posts fetched for the signed-in reader show that reader\'s own likes', async () => {
      wordpress.getUser.mockResolvedValue(READER);
      // Post 2 has 5 likes but none from this reader, so a filled heart there would mean the count
      // was used instead of `liked`.
      wordpress.getRecentPosts.mockResolvedValue({ ...postsPage([1, 2], 1), result: [post(1, { liked: 1 }), post(2, { liked: 0, likes: '5' })] });
      const fixture = await open();
      expect($$(fixture, '.like-button ion-icon').map((icon) => (icon as HTMLIonIconElement).name)).toEqual(['heart', 'heart-outline']);
      expect($$(fixture, '.like-button').map((button) => button.getAttribute('aria-pressed'))).toEqual(['true', 'false']);
      expect($$(fixture, '.like-button').map(text)).toEqual(['1 like', '5 likes']);
    });

    it('a like with nobody signed in roots the login screen', async () => {
      const fixture = await open();
      $$(fixture, '.like-button')[0].click();
      await settle(fixture);
      // The tap leads to the login screen instead of a notice, and the like is not sent later.
      expect(navigation.calls).toEqual([{ op: 'setRoot', screen: 'LoginPage', params: undefined }]);
      expect(wordpress.likePost).not.toHaveBeenCalled();
    });

    it('a failed like changes nothing and says so', async () => {
      wordpress.getUser.mockResolvedValue(READER);
      wordpress.likePost.mockRejectedValue(new Error('offline'));
      const fixture = await open();
      // Awaited directly, so no settle is needed before the screen is drawn again.
      await fixture.componentInstance.likePost(fixture.componentInstance.feed().posts[0]);
      fixture.detectChanges();
      expect(text($$(fixture, '.like-button')[0])).toBe('1 like');
      expect(notices.shown).toEqual(['ACTION_FAILED']);
    });

    it.each([
      ['succeeds', null, 'Success!'],
      ['fails', new Error('cancelled'), 'Error'],
    ])('sharing that %s', async (_case, failure, line) => {
      const sheet = TestBed.inject(FakeShareSheet);
      // Null lets the fake sheet succeed; an error makes it fail.
      sheet.failure = failure;
      const fixture = await open();
      $$(fixture, '.share-button')[1].click();
      await settle(fixture);
      // The post's guid is the message and the title goes out with its markup. The sheet records
      // the attempt in the failing case as well, so both cases expect the same entry.
      expect(sheet.shared).toEqual([
        { message: 'https://site.example/?p=2', subject: 'Post <b>2</b>', file: 'https://site.example/2.jpg' },
      ]);
      // The outcome shows up in the log, which is what tells the two cases apart.
      expect(console.log).toHaveBeenCalledWith(line);
    });
  });
});
