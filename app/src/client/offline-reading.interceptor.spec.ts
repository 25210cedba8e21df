/*
 * Runs WordpressService through the real offlineReadingInterceptor and an in-memory OfflineStore,
 * with only the transport replaced by FakeNetwork. Tests that need a kept copy first let a live
 * reply through and wait with settle(), because the interceptor does not wait for the write. They
 * then change network.answer, or what the browser says about being online, and ask again. The
 * outcome shows whether the kept copy, the site's answer or the failure reached the caller.
 */
import {
  HttpErrorResponse,
  HttpEvent,
  HttpRequest,
  HttpResponse,
  HttpXhrBackend,
  provideHttpClient,
  withInterceptors,
} from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Observable, of, throwError } from 'rxjs';

import { BUILD_SETTINGS } from '../app/build-settings';
import { provideFakePlatform } from '../platform/testing';
import { OfflineStore } from '../platform/offline-store';
import { MemoryOfflineStore } from '../platform/testing/memory-offline-store';
import { PICTURE_FETCH, shownFromStore } from './offline-library';
import { offlineReadingInterceptor } from './offline-reading.interceptor';
import { CLIENT_SETTINGS, RequestFailedError, WordpressService } from './wordpress.service';

/**
 * The address ends inside a query value, so the interceptor has to recognise an endpoint in such a
 * URL too, not only in a plain path.
 */
const BRIDGE = 'https://site.test/quell-bridge.php?to=/api/';

/** The network: answers each request with what the test queued, and records what it was asked. */
class FakeNetwork {
  /**
   * Stands below the interceptor, so a request answered from the store without trying the network
   * leaves no entry here.
   */
  readonly asked: string[] = [];
  answer: (request: HttpRequest<unknown>) => Observable<HttpEvent<unknown>> = () => of(new HttpResponse({ status: 200, body: '{}' }));

  handle(request: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    this.asked.push(`${request.method} ${request.url}`);
    return this.answer(request);
  }
}

/**
 * Built to pass the checks on keeping: `respond` is 1, and the post has an `ID`, without which
 * storedReply would not mark it. The empty `featuredimage` is no picture address, so no picture
 * record joins the reply in the store.
 */
const feedReply = { respond: 1, message: '', result: [{ ID: '5', post_title: 'Bridge opens', featuredimage: '' }], paging: { pages: 3 } };
/**
 * The body goes out as JSON text because the interceptor keeps a reply only when its body is a
 * string.
 */
const ok = (body: unknown) => of(new HttpResponse({ status: 200, body: JSON.stringify(body) }));
/**
 * Status 0 is what the interceptor takes for a transport failure; any other status goes on to the
 * caller as an error.
 */
const down = () => throwError(() => new HttpErrorResponse({ status: 0, statusText: 'Unknown Error' }));

describe('offlineReadingInterceptor', () => {
  let network: FakeNetwork;
  let store: MemoryOfflineStore;
  let service: WordpressService;

  beforeEach(() => {
    network = new FakeNetwork();
    store = new MemoryOfflineStore();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([offlineReadingInterceptor])),
        provideFakePlatform(),
        { provide: HttpXhrBackend, useValue: network },
        { provide: OfflineStore, useValue: store },
        { provide: PICTURE_FETCH, useValue: async () => new Blob([]) },
        { provide: CLIENT_SETTINGS, useValue: { ...BUILD_SETTINGS, BRIDGE_BASE_URL: BRIDGE, REQUEST_TIMEOUT_MS: 1000 } },
      ],
    });
    service = TestBed.inject(WordpressService);
  });

  // Puts navigator.onLine back, or the tests after the offline one would be answered from the
  // store as well.
  afterEach(() => vi.restoreAllMocks());

  // Gives the queued keeping job time to run: first a few rounds of promise callbacks, then one
  // timer turn. Without it a test could cut the network, or count the records, before the reply
  // was written.
  async function settle(): Promise<void> {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  // The first call carries an access token and the second does not. Both must find the same
  // record, since offlineKey leaves ACCESS_TOKEN out of the key. The mark is added when a copy is
  // read, so the live reply has none.
  it('passes a reply through unchanged and keeps it; without a network the kept copy answers, marked', async () => {
    network.answer = () => ok(feedReply);
    const live = await service.getRecentPosts({ page: 1, accessToken: 'tok' });
    expect(live).toEqual(feedReply);
    expect(shownFromStore(live)).toBeNull();
    await settle();

    network.answer = down;
    const kept = await service.getRecentPosts({ page: 1 });
    expect(kept.result).toEqual([expect.objectContaining({ ID: '5', post_title: 'Bridge opens' })]);
    expect(kept.paging).toEqual({ pages: 3 });
    expect(shownFromStore(kept)).toEqual(expect.any(Number));
    expect(shownFromStore(kept.result[0])).toEqual(expect.any(Number));
  });

  // Page 2 has a key of its own, so the copy of page 1 must not answer for it. storedReply then
  // gives null and the interceptor hands on the original error.
  it('fails as before when nothing is kept for the request', async () => {
    network.answer = () => ok(feedReply);
    await service.getRecentPosts({ page: 1 });
    await settle();
    network.answer = down;
    await expect(service.getRecentPosts({ page: 2 })).rejects.toBeInstanceOf(RequestFailedError);
  });

  // A copy of this very request is kept first, so the rejection shows that the 503 won over it and
  // not merely that the store was empty.
  it('never covers an error status of the site with a kept copy', async () => {
    network.answer = () => ok(feedReply);
    await service.getRecentPosts({ page: 1 });
    await settle();
    network.answer = () => throwError(() => new HttpErrorResponse({ status: 503, statusText: 'Service Unavailable' }));
    await expect(service.getRecentPosts({ page: 1 })).rejects.toMatchObject({ reason: 'status' });
  });

  // Two different gates are tried here: the login has no store key at all, while getPost has one
  // but its reply is dropped by keepReply because `respond` is 0.
  it('keeps nothing of account requests and refusals', async () => {
    network.answer = () => ok({ respond: 1, message: '', result: [{ ID: 1, Access_Token: 'secret' }] });
    await service.doLogin('reader', 'pw');
    network.answer = () => ok({ respond: 0, message: 'No such post', result: [] });
    await service.getPost('404');
    await settle();
    expect(store.records.size).toBe(0);
  });

  it('answers from the store at once while the browser knows it is offline', async () => {
    network.answer = () => ok(feedReply);
    await service.getRecentPosts({ categoryId: '6', page: 1 });
    await settle();
    // Taken after the live request, so that the comparison below counts only what the offline
    // request sent.
    const asked = network.asked.length;
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const kept = await service.getRecentPosts({ categoryId: '6', page: 1 });
    expect(shownFromStore(kept)).not.toBeNull();
    expect(network.asked.length).toBe(asked);
  });

  it('leaves the configuration and every other service to the network: nothing kept, no stand-in', async () => {
    network.answer = () => ok({ respond: 1, message: '', result: { timeout: 3600 } });
    await service.getConfigs();
    await service.getUserSubscription('7');
    await settle();
    expect(store.records.size).toBe(0);
    // Only the transport fails now, the one case in which a reading endpoint would be answered
    // from its copy.
    network.answer = down;
    await expect(service.getConfigs()).rejects.toMatchObject({ reason: 'transport' });
  });
});
