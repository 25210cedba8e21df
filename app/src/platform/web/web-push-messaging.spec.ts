/*
 * Tests the web push adapter from token to notification without a server or a real stream.
 * `adapter()` builds it with a fake key-value store, a spied `issueWebToken` that answers from
 * `replies`, and `FakeEventSource`, whose instances the tests open, drop or refuse. A test fills
 * `seeded` and `replies` before the adapter needs them, calls `init`, and lets the asynchronous
 * steps settle before looking at the store, the token requests and the opened streams.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { PUSH_OPTIONS } from '../../app/push/push-options';
import { BUILD_SETTINGS } from '../../app/build-settings';
import { RequestFailedError } from '../../client/form-request';
import { PushClient } from '../../client/push-client';
import type { ApiResponse } from '../../client/types';
import { CLIENT_SETTINGS } from '../../client/wordpress.service';
import type { PushNotificationEvent } from '../push-messaging';
import { FakeKeyValueStore, provideFakePlatform } from '../testing';
import { WEB_PUSH_ENVIRONMENT, WEB_PUSH_TOKEN_KEY, WebPushMessaging, parseWebPushEvent } from './web-push-messaging';

/** A stream the test drives: open it, send events, drop or refuse it. */
class FakeEventSource {
  /**
   * The adapter compares `readyState` with the `CLOSED` constant of the class it was given, so the
   * fake has to carry these statics.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  /**
   * Holds the streams in order of creation, across adapters; `beforeEach` replaces the list so
   * that index 0 is the current test's first stream.
   */
  static opened: FakeEventSource[] = [];
  readyState = FakeEventSource.CONNECTING;
  onopen: (() => void) | null = null;
  onmessage: ((event: MessageEvent<string>) => void) | null = null;
  onerror: (() => void) | null = null;

  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }

  open(): void {
    this.readyState = FakeEventSource.OPEN;
    this.onopen?.();
  }

  send(data: string): void {
    this.onmessage?.({ data } as MessageEvent<string>);
  }

  /**
   * A lost connection as the browser reports it: the state goes back to CONNECTING, which the
   * adapter leaves to the browser's own retry.
   */
  drop(): void {
    this.readyState = FakeEventSource.CONNECTING;
    this.onerror?.();
  }

  closed = false;

  /**
   * Raises no `onerror`, so a close by the adapter cannot be mistaken for a refusal.
   */
  close(): void {
    this.closed = true;
    this.readyState = FakeEventSource.CLOSED;
  }

  /**
   * The state must change before `onerror` runs, because the handler reads it to tell a refusal
   * from a lost connection.
   */
  refuse(): void {
    this.readyState = FakeEventSource.CLOSED;
    this.onerror?.();
  }
}

/**
 * Each round waits for a new timer task, so the promise callbacks queued before it run first.
 * Several rounds let chains of store access, token request and stream opening finish.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * The adapter acts on a refusal 500 ms later; 550 ms passes that delay, and `settle` then lets the
 * token request it started complete.
 */
const afterGrace = async () => {
  await new Promise((resolve) => setTimeout(resolve, 550));
  await settle();
};

describe('WebPushMessaging', () => {
  let storage: Map<string, string>;
  /** Token requests the adapter made through the push client. */
  let requests: string[];
  // Answers for the token requests, used up from the front. An Error is thrown instead of
  // returned, and an empty list fails the request with "no reply prepared".
  let replies: (object | Error)[];
  let page: EventTarget;

  // Call it after filling `seeded`, and once per test. The default applies to undefined but not to
  // null, so `adapter(null)` really stands for a browser without server-sent events.
  function adapter(eventSource: unknown = FakeEventSource): WebPushMessaging {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideFakePlatform(),
        { provide: CLIENT_SETTINGS, useValue: { ...BUILD_SETTINGS, PUSH_BASE_URL: '/push/', PUSH_AUTH_KEY: 'PUSH KEY' } },
        { provide: WEB_PUSH_ENVIRONMENT, useValue: { EventSource: eventSource, page } },
        { provide: WebPushMessaging, useClass: WebPushMessaging },
      ],
    });
    storage = TestBed.inject(FakeKeyValueStore).values;
    // Copied in before the adapter is injected, so the kept token is in place when `init` looks
    // for it.
    for (const [key, value] of seeded) storage.set(key, value);
    vi.spyOn(TestBed.inject(PushClient), 'issueWebToken').mockImplementation(async () => {
      requests.push('webtoken/');
      const reply = replies.shift() ?? new Error('no reply prepared');
      if (reply instanceof Error) throw reply;
      return reply as ApiResponse<{ device_token?: unknown }>;
    });
    return TestBed.inject(WebPushMessaging);
  }

  /** What the store held before the adapter was made (an earlier visit). */
  let seeded: Map<string, string>;

  // The adapter accepts a token only when `respond` is 1 and `device_token` is a non-empty string.
  const issued = (token: string) => ({ respond: 1, message: '', result: { device_token: token, device_type: 'web' } });

  beforeEach(() => {
    seeded = new Map();
    requests = [];
    replies = [];
    FakeEventSource.opened = [];
    page = new EventTarget();
  });

  it('takes a token from the site once, keeps it, and listens on its stream', async () => {
    replies.push(issued('web-abc/1'));
    const push = adapter();
    const tokens: string[] = [];
    push.init(PUSH_OPTIONS).on('registration', (e) => tokens.push(`a ${e.registrationId}`));
    // The second `init` comes before the first has its token. Both wait on the same pending
    // connection, hence one request and one stream, yet each session hears its own registration.
    push.init(PUSH_OPTIONS).on('registration', (e) => tokens.push(`b ${e.registrationId}`));
    await settle();

    expect(requests).toEqual(['webtoken/']);
    expect(storage.get(WEB_PUSH_TOKEN_KEY)).toBe('web-abc/1');
    // The slash in "web-abc/1" must be escaped as %2F to survive as a query value.
    expect(FakeEventSource.opened.map((s) => s.url)).toEqual(['/push/events/?device_token=web-abc%2F1']);
    expect(tokens).toEqual(['a web-abc/1', 'b web-abc/1']);
  });

  it('reuses the token kept from an earlier visit', async () => {
    seeded.set(WEB_PUSH_TOKEN_KEY, 'web-kept');
    const push = adapter();
    const tokens: string[] = [];
    push.init(PUSH_OPTIONS).on('registration', (e) => tokens.push(e.registrationId));
    await settle();
    expect(requests).toEqual([]);
    expect(tokens).toEqual(['web-kept']);
    expect(FakeEventSource.opened.map((s) => s.url)).toEqual(['/push/events/?device_token=web-kept']);
  });

  it('turns each event of the stream into a notification and skips what is not one', async () => {
    seeded.set(WEB_PUSH_TOKEN_KEY, 'web-kept');
    const push = adapter();
    const routed: PushNotificationEvent[] = [];
    push.init(PUSH_OPTIONS).on('notification', (e) => routed.push(e));
    await settle();
    const [stream] = FakeEventSource.opened;
    stream.open();
    stream.send('{"title":"New post","message":"Read it","additionalData":{"postid":"31"}}');
    // Sent between two good events to show that unreadable data is dropped without ending the
    // stream.
    stream.send('not json');
    stream.send('{"title":"Link","message":"","additionalData":{"link":"https://a.test/"}}');
    await settle();
    expect(routed).toEqual([
      { title: 'New post', message: 'Read it', additionalData: { postid: '31' } },
      { title: 'Link', message: '', additionalData: { link: 'https://a.test/' } },
    ]);
  });

  it('waits out a lost connection and takes a new token when the site refuses the kept one', async () => {
    seeded.set(WEB_PUSH_TOKEN_KEY, 'web-forgotten');
    replies.push(issued('web-new'));
    const push = adapter();
    const seen: string[] = [];
    const session = push.init(PUSH_OPTIONS);
    session.on('registration', (e) => seen.push(`registration ${e.registrationId}`));
    session.on('error', () => seen.push('error'));
    await settle();
    const [first] = FakeEventSource.opened;
    first.open();
    first.drop();
    await settle();
    // The drop left the state at CONNECTING, so the token was kept and no new one was asked for.
    expect(requests).toEqual([]);

    first.refuse();
    await afterGrace();
    expect(storage.get(WEB_PUSH_TOKEN_KEY)).toBe('web-new');
    expect(FakeEventSource.opened.map((s) => s.url)).toEqual([
      '/push/events/?device_token=web-forgotten',
      '/push/events/?device_token=web-new',
    ]);
    // The renewal reaches the existing session as a second registration, with no error in between.
    expect(seen).toEqual(['registration web-forgotten', 'registration web-new']);

    // The renewed stream is refused before it ever opened. The adapter reports that instead of
    // renewing again, which would otherwise go round endlessly; the request count therefore stays
    // at 1.
    FakeEventSource.opened[1].refuse();
    await afterGrace();
    expect(seen.at(-1)).toBe('error');
    expect(requests.length).toBe(1);
  });

  it('keeps its token when the stream closes because the page is left', async () => {
    seeded.set(WEB_PUSH_TOKEN_KEY, 'web-kept');
    const push = adapter();
    push.init(PUSH_OPTIONS).on('registration', () => undefined);
    await settle();
    const [stream] = FakeEventSource.opened;
    stream.open();
    page.dispatchEvent(new Event('pagehide'));
    expect(stream.closed).toBe(true);
    // Without the `pagehide` before it, this refusal would make the adapter ask for a new token
    // after the delay.
    stream.refuse();
    await afterGrace();
    expect(requests).toEqual([]);
    expect(storage.get(WEB_PUSH_TOKEN_KEY)).toBe('web-kept');
  });

  it('listens again, on the same token, when the page comes back from the back/forward cache', async () => {
    seeded.set(WEB_PUSH_TOKEN_KEY, 'web-kept');
    const push = adapter();
    const notified: string[] = [];
    push.init(PUSH_OPTIONS).on('notification', (event) => notified.push(event.title ?? ''));
    await settle();
    FakeEventSource.opened[0].open();
    page.dispatchEvent(new Event('pagehide'));
    expect(FakeEventSource.opened[0].closed).toBe(true);

    // `persisted` marks a page restored from the cache; the adapter ignores a `pageshow` without
    // it. It is assigned onto a plain Event because the `Event` constructor takes no such option.
    page.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
    await settle();
    expect(requests).toEqual([]);
    expect(FakeEventSource.opened.map((s) => s.url)).toEqual([
      '/push/events/?device_token=web-kept',
      '/push/events/?device_token=web-kept',
    ]);
    FakeEventSource.opened[1].open();
    // Delivered to the handler registered before the page was left: the session outlives the
    // stream, and no second `init` is needed.
    FakeEventSource.opened[1].send(JSON.stringify({ title: 'Back again', additionalData: {} }));
    await settle();
    expect(notified).toEqual(['Back again']);
  });

  it.each<[string, object | Error]>([
    ['a refused token request', { respond: 0, message: 'The auth key is missing or wrong.', result: [] }],
    ['an unreachable site', new RequestFailedError('webtoken/', 'transport')],
  ])('reports %s as an error and tries again at the next init', async (_, reply) => {
    // The first `init` uses up the failing reply, leaving the good one for the second.
    replies.push(reply, issued('web-later'));
    const push = adapter();
    const seen: string[] = [];
    const first = push.init(PUSH_OPTIONS);
    first.on('error', (e) => seen.push(`error ${(e as Error).message}`));
    first.on('registration', () => seen.push('registration'));
    await settle();
    expect(seen).toEqual([`error ${reply instanceof Error ? reply.message : 'The auth key is missing or wrong.'}`]);
    expect(storage.has(WEB_PUSH_TOKEN_KEY)).toBe(false);

    // Works because the failure cleared the pending connection; had the rejected promise been
    // kept, this `init` would fail with it too.
    push.init(PUSH_OPTIONS).on('registration', (e) => seen.push(e.registrationId));
    await settle();
    expect(seen.at(-1)).toBe('web-later');
  });

  it('says plainly when the browser has no server-sent events', async () => {
    const push = adapter(null);
    const errors: unknown[] = [];
    push.init(PUSH_OPTIONS).on('error', (e) => errors.push(e));
    await settle();
    expect(String(errors[0])).toContain('Push notifications need server-sent events');
    // The missing stream support is noticed before a token is asked for, so none is issued that
    // could not be used.
    expect(requests).toEqual([]);
  });

  // An icon passes as an http(s) address or a path with a single leading slash: "/i.png" stays,
  // while "//elsewhere.example/i.png" names another host and is left out, as is "javascript:". The
  // notification itself survives a dropped icon. Valid JSON that is no object, such as "text" in
  // quotes or null, gives null just like broken JSON.
  it.each<[string, PushNotificationEvent | null]>([
    ['{"title":"T","message":"M","additionalData":{"postid":"5"},"icon":"/i.png"}', { title: 'T', message: 'M', icon: '/i.png', additionalData: { postid: '5' } }],
    ['{"title":"T","icon":"https://site.example/i.png"}', { title: 'T', message: undefined, icon: 'https://site.example/i.png', additionalData: {} }],
    ['{"title":"T","icon":"javascript:alert(1)"}', { title: 'T', message: undefined, additionalData: {} }],
    ['{"title":"T","icon":"//elsewhere.example/i.png"}', { title: 'T', message: undefined, additionalData: {} }],
    ['{"title":"T"}', { title: 'T', message: undefined, additionalData: {} }],
    ['"text"', null],
    ['null', null],
    ['{', null],
  ])('reads the event %s', (data, event) => {
    // `toEqual` treats an undefined property and a missing one alike, so these rows do not tell
    // the two apart.
    expect(parseWebPushEvent(data)).toEqual(event);
  });
});
