import type { Page, Route } from '@playwright/test';

import type { Site } from './support/fixtures';
import { expect, idle, openApp, openFromMenu, openMenu, scrollToEnd, shortTimeoutApp, signedInAsReader, testWithOwnSite, top } from './support/journey';

/** The site server of these tests serves a build whose requests give up after a short time-out. */
const test = testWithOwnSite('faults', shortTimeoutApp);

// This build's short request time-out (SHORT_TIMEOUT_MS) is for the faults' sake. A first visit's service worker install
// (the whole app fetched from this same server) would take turns with the requests that must succeed,
// which on a loaded machine then ran out of time; the worker plays no part in these faults.
test.use({ serviceWorkers: 'block' });

interface Fault {
  name: string;
  /** Answers (or never answers) one request of the endpoint under test. */
  answer(route: Route): Promise<void> | void;
}

const REFUSAL = 'Refused by the site for this test';

const FAULTS: readonly Fault[] = [
  { name: 'the site down', answer: (route) => route.abort('connectionrefused') },
  {
    name: 'HTTP 500',
    answer: (route) => route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>Internal Server Error</h1>' }),
  },
  {
    name: 'a body that is no JSON',
    answer: (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '<br><b>Fatal error</b>: {oops' }),
  },
  // Left unanswered: the app's own time-out has to end the wait.
  { name: 'no reply at all', answer: () => undefined },
  { name: 'respond 0', answer: (route) => route.fulfill({ json: { respond: 0, message: REFUSAL, result: [] } }) },
  { name: 'a reply without result or paging', answer: (route) => route.fulfill({ json: { respond: 1, message: '' } }) },
];

const UNREACHABLE = 'The site cannot be reached right now.';

/** Routes every request to `endpoint` ("getposts/" on the bridge, "/push/subscription/" on the push service) to `fault`. */
async function inject(page: Page, endpoint: string, fault: Fault): Promise<void> {
  const pattern = endpoint.startsWith('/push/') ? endpoint : `to=/api/${endpoint}`;
  await page.route((url) => url.href.includes(pattern), (route) => fault.answer(route));
}

async function heal(page: Page): Promise<void> {
  await page.unrouteAll({ behavior: 'ignoreErrors' });
}

async function toast(page: Page, text: string): Promise<void> {
  await expect(page.locator('ion-toast .toast-message').filter({ hasText: text })).toBeVisible();
}

/** The side menu still opens and lists its entries, so the reader can go elsewhere. */
async function menuWorks(page: Page): Promise<void> {
  await openMenu(page);
  await expect(page.locator('ion-menu ion-item', { hasText: 'Settings' })).toBeVisible();
  await page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).close());
}

interface Scenario {
  name: string;
  /** The kind of fault this screen meets here. */
  fault: Fault['name'];
  endpoint: string;
  /** Brings the app to the moment just before the request under test; may sign in. */
  arrange(page: Page, site: Site): Promise<void>;
  /** Sends the request under test. */
  act(page: Page, site: Site): Promise<void>;
  /** What the reader sees once the request has failed. */
  afterFault(page: Page, fault: Fault): Promise<void>;
  /** The same step once the site answers again, and what it shows. */
  retry(page: Page, fault: Fault): Promise<void>;
}

let typedName = '';
let typedComment = '';

const SEND_FAILED = 'Your comment could not be sent. Please try again.';

const homeCards = (page: Page) => top(page, 'home-page').locator('.post-card');

/**
 * One screen for each kind of fault, through the real server: every loading screen's handling of every
 * kind is a unit test (loading-faults.spec.ts); here each kind goes once through the site server and
 * the built app's own requests.
 */
const SCENARIOS: Scenario[] = [
  {
    name: 'home screen',
    fault: 'the site down',
    endpoint: 'appBootstrape/',
    arrange: async () => undefined,
    act: async (page, site) => {
      await page.goto(site.url);
    },
    afterFault: async (page) => {
      const retry = top(page, 'home-page').locator('.retry-line');
      await expect(retry).toContainText(UNREACHABLE);
      await expect(homeCards(page)).toHaveCount(0);
    },
    retry: async (page) => {
      await top(page, 'home-page').locator('.retry-line button').click();
      await expect(homeCards(page).first()).toBeVisible();
      await expect(top(page, 'home-page').locator('.retry-line')).toHaveCount(0);
      // The menu, which the failed start could not build, comes with the configuration.
      await menuWorks(page);
    },
  },
  {
    name: 'comments of a post',
    fault: 'HTTP 500',
    endpoint: 'getcomments/',
    arrange: async (page, site) => openApp(page, site),
    act: async (page) => {
      await top(page, 'home-page').locator('.post-title').first().click();
    },
    afterFault: async (page) => {
      // The comments say they could not be had, with Retry, and no spinner is left turning; the
      // post itself reads and the screen still leads on.
      const post = top(page, 'page-blog-post');
      await expect(post.locator('.post-body')).not.toBeEmpty();
      await expect(post.locator('.comments-problem')).toHaveText(/The comments (could not be loaded|are not available offline)\./);
      await expect(post.locator('.comments-problem .retry-comments')).toBeVisible();
      await expect(post.locator('.comments-spinner')).toHaveCount(0);
      await post.locator('.add-comment').click();
      await expect(page.locator('ion-alert.comment-alert .alert-title')).toHaveText('Please login');
      await page.locator('ion-alert.comment-alert').getByRole('button', { name: 'Cancel' }).click();
    },
    retry: async (page) => {
      await top(page, 'page-blog-post').locator('ion-back-button').click();
      await top(page, 'home-page').locator('.post-title').first().click();
      await expect(top(page, 'page-blog-post').locator('.comment').first()).toBeVisible();
    },
  },
  {
    name: 'subscription, loading it',
    fault: 'a body that is no JSON',
    endpoint: '/push/subscription/',
    arrange: async (page, site) => {
      await signedInAsReader(page.context(), site);
      await openApp(page, site);
    },
    act: async (page) => openFromMenu(page, 'My Subscription'),
    afterFault: async (page) => {
      await toast(page, 'Your subscription could not be loaded. Please try again later.');
      await menuWorks(page);
    },
    retry: async (page) => {
      await openFromMenu(page, 'My Subscription');
      await expect(top(page, 'subscription-page').locator('.category').first()).toBeVisible();
      await expect(top(page, 'subscription-page').locator('tag-input')).toBeVisible();
    },
  },
  {
    name: 'a comment, sent',
    fault: 'no reply at all',
    endpoint: 'newcomment/',
    arrange: async (page, site) => {
      await signedInAsReader(page.context(), site);
      await openApp(page, site);
      await top(page, 'home-page').locator('.post-title', { hasText: 'footbridge' }).click();
      const post = top(page, 'page-blog-post');
      await expect(post.locator('.comment').first()).toBeVisible();
      await idle(page);
      // A text the post does not hold yet (an earlier test's retry posted its own).
      typedComment = `Typed before the fault ${Date.now().toString(36)}`;
      await post.locator('.add-comment').click();
      await page.locator('ion-alert input').fill(typedComment);
    },
    act: async (page) => {
      await page.locator('ion-alert').getByRole('button', { name: 'Accept' }).click();
    },
    afterFault: async (page) => {
      // The app's own time-out ends the wait; the dialog comes back with the typed text.
      const dialog = page.locator('ion-alert.comment-retry');
      await expect(dialog.locator('.alert-title')).toHaveText('Add a Comment');
      await expect(dialog.locator('.alert-message')).toHaveText(SEND_FAILED);
      await expect(dialog.locator('input')).toHaveValue(typedComment);
      // No "Success" for a comment the site does not hold.
      await expect(page.locator('ion-alert.comment-alert')).toHaveCount(0);
      await expect(top(page, 'page-blog-post').locator('.comment', { hasText: typedComment })).toHaveCount(0);
    },
    retry: async (page) => {
      const sent = page.waitForResponse((response) => response.url().includes('newcomment/'));
      await page.locator('ion-alert.comment-retry').getByRole('button', { name: 'Accept' }).click();
      const response = await sent;
      expect(new URLSearchParams(response.request().postData() ?? '').get('content')).toBe(typedComment);
      expect(((await response.json()) as { respond: number }).respond).toBe(1);
      const done = page.locator('ion-alert.comment-alert');
      await expect(done.locator('.alert-title')).toHaveText('Success');
      await done.getByRole('button', { name: 'OK' }).click();
      await expect(top(page, 'page-blog-post').locator('.comment', { hasText: typedComment })).toHaveCount(1);
    },
  },
  {
    name: 'settings, saving the profile',
    fault: 'respond 0',
    endpoint: 'edit_profile/',
    arrange: async (page, site) => {
      await signedInAsReader(page.context(), site);
      await openApp(page, site, '?screen=settings-page');
      const name = top(page, 'settings-page').locator('ion-input[formcontrolname="name"] input');
      await expect(name).toHaveValue(/Reader/);
      await idle(page);
      // A name the site does not hold yet (an earlier test's retry saved its own).
      typedName = `Sam Typed ${Date.now().toString(36)} Reader`;
      await name.fill(typedName);
    },
    act: async (page) => {
      await top(page, 'settings-page').locator('.save-button').click();
    },
    afterFault: async (page) => {
      // The site's own message: a refusal must not pass for a saved profile.
      await toast(page, REFUSAL);
      await expect(top(page, 'settings-page').locator('ion-input[formcontrolname="name"] input')).toHaveValue(typedName);
      await expect(top(page, 'settings-page').locator('.save-button')).toBeVisible();
    },
    retry: async (page) => {
      const saved = page.waitForResponse((response) => response.url().includes('edit_profile/'));
      await top(page, 'settings-page').locator('.save-button').click();
      expect(((await (await saved).json()) as { respond: number }).respond).toBe(1);
      await idle(page);
      await openFromMenu(page, 'Settings');
      await expect(top(page, 'settings-page').locator('ion-input[formcontrolname="name"] input')).toHaveValue(typedName);
    },
  },
  {
    name: 'a post opened by its id from the notification history',
    fault: 'a reply without result or paging',
    endpoint: 'getpost/',
    arrange: async (page, site) => {
      await signedInAsReader(page.context(), site);
      await openApp(page, site, '?screen=notifications-page');
      await expect(top(page, 'notifications-page').locator('.notification').first()).toBeVisible();
      await idle(page);
    },
    act: async (page) => {
      await top(page, 'notifications-page').locator('.notification', { hasText: 'footbridge' }).first().click();
    },
    afterFault: async (page) => {
      // A reply that holds no post says so, instead of an empty screen.
      const post = top(page, 'page-blog-post');
      await expect(post.locator('.post-title')).toBeEmpty();
      await expect(post.locator('.missing')).toHaveText('Sorry, no data to display for now.');
      await expect(post.locator('ion-back-button')).toBeVisible();
    },
    retry: async (page) => {
      await top(page, 'page-blog-post').locator('ion-back-button').click();
      await top(page, 'notifications-page').locator('.notification', { hasText: 'footbridge' }).first().click();
      await expect(top(page, 'page-blog-post').locator('.post-title')).toContainText('footbridge');
    },
  },
];

/** The three form screens: the outcome goes in the line under the fields, and the typed fields stay. */
interface FormScenario {
  name: string;
  endpoint: string;
  screen: string;
  fill: Record<string, string>;
  submit: string;
  line: string;
  /** The text of that line for a failed request; a refusal shows its own message unless `refusal` says otherwise. */
  failure: string;
  refusal?: string;
  /** Where a good answer leads. */
  succeeded(page: Page): Promise<void>;
}

function formScenarios(site: Site): FormScenario[] {
  const stamp = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
  return [
    {
      name: 'login',
      endpoint: 'login/',
      screen: 'login-page',
      fill: { 'ion-input.username': 'reader', 'ion-input.password': site.readerPassword },
      submit: 'ion-button.login-button',
      line: '.error-message',
      failure: 'Invalid username or password',
      refusal: 'Invalid username or password',
      succeeded: async (page) => expect(top(page, 'home-page')).toBeVisible(),
    },
    {
      name: 'sign-up',
      endpoint: 'signup/',
      screen: 'signup-page',
      fill: {
        'ion-input.username': `faults${stamp}`,
        'ion-input.email': `faults${stamp}@example.test`,
        'ion-input.password': 'A good long password 1',
        'ion-input.confirm-password': 'A good long password 1',
      },
      submit: 'ion-button.signup-button',
      line: '.error-message',
      failure: 'Username or email is already taken',
      succeeded: async (page) => expect(top(page, 'home-page')).toBeVisible(),
    },
    {
      name: 'password recovery',
      endpoint: 'lostpwd/',
      screen: 'forgot-password-page',
      fill: { 'ion-input.email': 'reader@tarnwick.example' },
      submit: 'ion-button.reset-password-button',
      line: '.error-message',
      failure: 'Did not find this entry',
      succeeded: async (page) =>
        expect(top(page, 'forgot-password-page').locator('.error-message')).toHaveText('Reset instructions have been sent to your email address'),
    },
  ];
}

test.describe('faults while a screen loads', () => {
  for (const fault of FAULTS) {
    const scenario = SCENARIOS.find((candidate) => candidate.fault === fault.name);
    if (!scenario) throw new Error(`no screen meets ${fault.name}`);
    test(`${scenario.name}: ${fault.name}`, async ({ page, site }) => {
      await scenario.arrange(page, site);
      await inject(page, scenario.endpoint, fault);
      await scenario.act(page, site);
      await scenario.afterFault(page, fault);
      await idle(page);
      await heal(page);
      await scenario.retry(page, fault);
      await idle(page);
    });
  }

  test('a further page of the feed that fails keeps its spinner; the listed posts still open', async ({ page, site }) => {
    await openApp(page, site);
    await openFromMenu(page, 'Latest Posts');
    const feed = top(page, 'page-blog-feed');
    await expect(feed.locator('.post-card')).toHaveCount(5);
    await idle(page);
    await inject(page, 'getposts/', FAULTS[0]);
    await scrollToEnd(feed.locator('ion-content'));
    await expect(feed.locator('ion-infinite-scroll-content')).toContainText('Loading more posts…');
    await expect(feed.locator('.post-card')).toHaveCount(5);
    await heal(page);
    await feed.locator('.post-title').first().click();
    await expect(top(page, 'page-blog-post').locator('.post-body')).not.toBeEmpty();
    await idle(page);
  });
});

// Each form's handling of each fault is a unit test (form-faults.spec.ts); here each kind of fault goes
// once through the real server, the three forms taking turns.
test.describe('faults while a form is sent', () => {
  for (const [turn, fault] of FAULTS.entries()) {
    const index = turn % 3;
    test(`${['login', 'sign-up', 'password recovery'][index]}: ${fault.name}`, async ({ page, site }) => {
      const form = formScenarios(site)[index];
      await page.goto(`${site.url}?screen=${form.screen}`);
      const screen = top(page, form.screen);
      for (const [field, value] of Object.entries(form.fill)) await screen.locator(`${field} input`).fill(value);
      await inject(page, form.endpoint, fault);
      await screen.locator(form.submit).click();

      const expected = fault.name === 'respond 0' ? (form.refusal ?? REFUSAL) : form.failure;
      if (fault.name === 'a reply without result or paging' && form.name === 'password recovery') {
        // Any reply but a refusal counts as sent: the reply's other members are not read.
        await expect(screen.locator(form.line)).toHaveText('Reset instructions have been sent to your email address');
      } else {
        await expect(screen.locator(form.line)).toHaveText(expected);
      }
      await idle(page);
      for (const [field, value] of Object.entries(form.fill)) await expect(screen.locator(`${field} input`)).toHaveValue(value);

      await heal(page);
      await screen.locator(form.submit).click();
      await form.succeeded(page);
      await idle(page);
    });
  }
});
