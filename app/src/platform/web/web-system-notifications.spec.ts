/*
 * Runs the notification adapter against a hand-made browser environment passed in through
 * WEB_NOTICE_ENVIRONMENT. The fake records notices shown by the service worker apart from those
 * the page constructs, so a test can tell which route was taken. It also lets a test change the
 * visibility, post worker messages and count permission requests and focus calls. Each test builds
 * its own environment first, then the adapter, because the adapter subscribes to worker messages
 * in its constructor.
 */
import { TestBed } from '@angular/core/testing';

import { NOTICE_CLICK_MESSAGE, WEB_NOTICE_ENVIRONMENT, WebNoticeEnvironment, WebSystemNotifications } from './web-system-notifications';

const NOTICE = { title: 'Snow day', body: 'Schools closed', tag: 'tarnwick-41', data: { additionalData: { postid: '4' } } };

/** A browser's Notification, its service worker and the page's visibility, as far as the adapter reads them. */
function browser(permission: NotificationPermission, worker: 'active' | 'installing' | 'none', visibility: DocumentVisibilityState = 'visible') {
  // Notices the page built itself, kept with the object handed to the adapter so that a test can
  // fire its `onclick` and see whether it was closed.
  const constructed: { title: string; options: NotificationOptions; notice: { onclick: (() => void) | null; closed: boolean } }[] = [];
  const viaWorker: [string, NotificationOptions][] = [];
  const listeners: ((event: MessageEvent) => void)[] = [];
  let asked = 0;
  let focused = 0;
  // A plain function, because an arrow function cannot be called with `new`. As it returns an
  // object, `new` yields that very `notice`, and the handler the adapter sets on it is visible in
  // `constructed`.
  const FakeNotification = function (this: unknown, title: string, options: NotificationOptions) {
    const notice = { onclick: null as (() => void) | null, closed: false, close: () => (notice.closed = true) };
    constructed.push({ title, options, notice });
    return notice;
  } as unknown as typeof Notification & { permission: NotificationPermission };
  Object.assign(FakeNotification, {
    permission,
    requestPermission: async () => {
      asked++;
      return 'granted';
    },
  });
  // With 'installing' a registration exists but its `active` is null; with 'none' there is no
  // registration at all. The adapter has to fall back to the page in both cases.
  const registration = { active: worker === 'active' ? {} : null, showNotification: async (title: string, options: NotificationOptions) => void viaWorker.push([title, options]) };
  // A real EventTarget, so adding, removing and dispatching `visibilitychange` work as in a page;
  // only the visibility value is added by hand.
  const page = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  page.visibilityState = visibility;
  const env: WebNoticeEnvironment = {
    document: page,
    Notification: FakeNotification,
    serviceWorker: {
      getRegistration: async () => (worker === 'none' ? undefined : (registration as unknown as ServiceWorkerRegistration)),
      addEventListener: ((_: string, listener: (event: MessageEvent) => void) => listeners.push(listener)) as ServiceWorkerContainer['addEventListener'],
      startMessages: () => undefined,
    },
    focus: () => void focused++,
  };
  return {
    env,
    page,
    constructed,
    viaWorker,
    post: (data: unknown) => listeners.forEach((listener) => listener(new MessageEvent('message', { data }))),
    // Getters, because the counters change after this object is returned; a copied number would
    // stay 0.
    get asked() {
      return asked;
    },
    get focused() {
      return focused;
    },
  };
}

function adapter(env: WebNoticeEnvironment): WebSystemNotifications {
  // The adapter calls `inject` in a field initializer, so it has to be constructed inside an
  // injection context that already holds the fake environment.
  TestBed.configureTestingModule({ providers: [{ provide: WEB_NOTICE_ENVIRONMENT, useValue: env }] });
  return TestBed.runInInjectionContext(() => new WebSystemNotifications());
}

describe('WebSystemNotifications', () => {
  it.each<[string, DocumentVisibilityState, boolean]>([
    ['a visible page is in front', 'visible', true],
    ['a page in another tab is not', 'hidden', false],
  ])('%s', (_, visibility, front) => {
    expect(adapter(browser('granted', 'active', visibility).env).inFront()).toBe(front);
  });

  it('a hidden page is back in front once it is shown again, not on a change that keeps it hidden', async () => {
    const browserPage = browser('granted', 'active', 'hidden');
    let back = false;
    void adapter(browserPage.env).whenInFront().then(() => (back = true));
    browserPage.page.dispatchEvent(new Event('visibilitychange'));
    // Gives a promise resolved by the first event time to run its `then`; without this pause the
    // check for false would pass even if the adapter had resolved too early.
    await Promise.resolve();
    expect(back).toBe(false);
    browserPage.page.visibilityState = 'visible';
    browserPage.page.dispatchEvent(new Event('visibilitychange'));
    await vi.waitFor(() => expect(back).toBe(true));
  });

  // An answer already given is returned as it stands: 'denied' stays 'denied' with 0 requests,
  // while 'default' leads to one request, which the fake answers with 'granted'.
  it.each<[NotificationPermission, number, string]>([
    ['default', 1, 'granted'],
    ['granted', 0, 'granted'],
    ['denied', 0, 'denied'],
  ])('asks for the permission only while undecided (%s)', async (permission, asked, answer) => {
    const page = browser(permission, 'active');
    await expect(adapter(page.env).requestPermission()).resolves.toBe(answer);
    expect(page.asked).toBe(asked);
  });

  it('shows a notice through the active service worker, with its data for the click', async () => {
    const page = browser('granted', 'active');
    await adapter(page.env).show(NOTICE);
    // The payload travels inside a record marked `tarnwick: 1`. NOTICE has no icon, so the option
    // is undefined.
    expect(page.viaWorker).toEqual([['Snow day', { body: 'Schools closed', icon: undefined, tag: 'tarnwick-41', data: { tarnwick: 1, payload: NOTICE.data } }]]);
    expect(page.constructed).toEqual([]);
  });

  it.each<['installing' | 'none']>([['installing'], ['none']])(
    'without an active worker (%s) the page shows it, and a click focuses the page and is told',
    async (worker) => {
      const page = browser('granted', worker);
      const notices = adapter(page.env);
      const clicks: unknown[] = [];
      notices.clicks.subscribe((data) => clicks.push(data));
      await notices.show(NOTICE);
      expect(page.viaWorker).toEqual([]);
      const [shown] = page.constructed;
      expect(shown.title).toBe('Snow day');
      // Calling the handler stands for the reader's click. The subscriber gets the bare payload
      // here, without the wrapper used in the notification's options.
      shown.notice.onclick?.();
      expect([clicks, shown.notice.closed, page.focused]).toEqual([[NOTICE.data], true, 1]);
    },
  );

  it('refuses to show anything without the permission', async () => {
    const page = browser('default', 'active');
    await expect(adapter(page.env).show(NOTICE)).rejects.toThrow('not allowed');
    expect(page.viaWorker).toEqual([]);
  });

  // Of the four messages the first passes. The others fail on a different type, on data that is a
  // string instead of an object, and on a null message.
  it('passes on the clicks the service worker reports, and no other message', () => {
    const page = browser('granted', 'active');
    const clicks: unknown[] = [];
    adapter(page.env).clicks.subscribe((data) => clicks.push(data));
    page.post({ type: NOTICE_CLICK_MESSAGE, data: NOTICE.data });
    page.post({ type: 'SOMETHING_ELSE', data: { postid: '1' } });
    page.post({ type: NOTICE_CLICK_MESSAGE, data: 'no record' });
    page.post(null);
    expect(clicks).toEqual([NOTICE.data]);
  });
});
