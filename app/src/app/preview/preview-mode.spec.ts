/*
 * Checks preview mode from its query string to its effect on the running app. The first group
 * covers reading the request, and the second the providers that replace storage and the HTTP
 * backend. The last builds the app several times over one shared offline store, as the reader's
 * own app and as a preview, to show that neither one's replies reach the other.
 */
import {
  HttpClient,
  HttpErrorResponse,
  HttpEvent,
  HttpRequest,
  HttpResponse,
  HttpXhrBackend,
  provideHttpClient,
  withInterceptors,
} from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Observable, firstValueFrom, of, throwError } from 'rxjs';

import { PICTURE_FETCH } from '../../client/offline-library';
import { offlineReadingInterceptor } from '../../client/offline-reading.interceptor';
import { CLIENT_SETTINGS, RequestFailedError, WordpressService } from '../../client/wordpress.service';
import { provideFakePlatform } from '../../platform/testing';
import { OfflineStore } from '../../platform/offline-store';
import { MemoryOfflineStore } from '../../platform/testing/memory-offline-store';
import { BUILD_SETTINGS } from '../build-settings';
import { KeyValueStore } from '../../platform/key-value-store';
import { LANGUAGE_STORE_KEY } from '../language.service';
import { previewPlatforms, previewProviders, previewRequestFor } from './preview-mode';

describe('previewRequestFor', () => {
  // An unknown platform or an unfit language falls back to android or en, but an unfit draft id
  // refuses the whole preview with null.
  it.each([
    ['?preview=abcdefgh12', { draft: 'abcdefgh12', platform: 'android', lang: 'en' }],
    ['?preview=abcdefgh12&preview_platform=ios&preview_lang=es', { draft: 'abcdefgh12', platform: 'ios', lang: 'es' }],
    ['?preview=abcdefgh12&preview_platform=windows&preview_lang=../x', { draft: 'abcdefgh12', platform: 'android', lang: 'en' }],
    ['?preview=short', null],
    ['?preview=has%20space%20inside', null],
    ['?screen=home-page', null],
    ['', null],
  ])('%s', (search, expected) => {
    expect(previewRequestFor(search)).toEqual(expected);
  });

  it('names the platforms Ionic would find on each phone', () => {
    expect(previewPlatforms('ios')).toContain('ios');
    expect(previewPlatforms('ios')).not.toContain('android');
    expect(previewPlatforms('android')).toContain('android');
  });
});

describe('the app in a preview', () => {
  // The preview backend compares the full request address with this base plus `appBootstrape/`, so
  // the setting and the requests below must share it exactly.
  const BRIDGE = 'https://site.test/quell-bridge.php?to=/api/';

  // Later providers win for the same token, so the preview's backend replaces the one that the
  // testing setup put in place and then passes requests on to the testing controller.
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: CLIENT_SETTINGS, useValue: { ...BUILD_SETTINGS, BRIDGE_BASE_URL: BRIDGE } },
        ...previewProviders({ draft: 'draft-id-123', platform: 'ios', lang: 'ar' }),
        // The preview's backend wraps the browser's; the testing controller stands in for that one.
        { provide: HttpXhrBackend, useFactory: () => inject(HttpTestingController) },
      ],
    });
  });

  it('asks the bridge for the draft, and sends every other request as it is', async () => {
    const http = TestBed.inject(HttpClient);
    const controller = TestBed.inject(HttpTestingController);
    // `firstValueFrom` subscribes at once, which sends the request. The promise is awaited only
    // after the flush below, since no reply comes before that.
    const config = firstValueFrom(http.post(BRIDGE + 'appBootstrape/', 'client=tarnwick&auth_key=K', { responseType: 'text' }));
    const posts = firstValueFrom(http.post(BRIDGE + 'getposts/', 'client=tarnwick&auth_key=K', { responseType: 'text' }));
    // Matching takes these requests off the controller's open list, so the final `verify` fails
    // only if something more was sent.
    const asked = controller.match(() => true);
    // The draft id is added as one more form field to a body that is a string. This id has no
    // characters that need encoding, so it appears unchanged.
    expect(asked.map((r) => [r.request.url, r.request.body])).toEqual([
      [BRIDGE + 'appBootstrape/', 'client=tarnwick&auth_key=K&preview=draft-id-123'],
      [BRIDGE + 'getposts/', 'client=tarnwick&auth_key=K'],
    ]);
    for (const r of asked) r.flush('{}');
    await Promise.all([config, posts]);
    controller.verify();
  });

  it('starts in the language asked for, from a store that keeps nothing in the browser', async () => {
    const store = TestBed.inject(KeyValueStore);
    // Nothing was written before this read: the value comes from the language that the preview's
    // providers put into the page's own store.
    expect(await store.get(LANGUAGE_STORE_KEY)).toBe('ar');
    await store.set('tarnwick_configs', '{}');
    // On the web, Capacitor's preferences prefix their keys with `CapacitorStorage.`, so a leaked
    // write would show under this name. Without a localStorage the result is null as well.
    expect(globalThis.localStorage?.getItem('CapacitorStorage.tarnwick_configs') ?? null).toBeNull();
  });
});

describe('offline copies and a preview', () => {
  const BRIDGE = 'https://site.test/quell-bridge.php?to=/api/';
  const feed = (title: string) => ({ respond: 1, message: '', result: [{ ID: '5', post_title: title, featuredimage: '' }] });

  /** The network: every request gets `answer`'s reply. */
  class Network {
    /**
     * Read afresh on every request, so a test can change the reply, or cut the network, under an
     * app that is already built.
     */
    answer: () => Observable<HttpEvent<unknown>> = () => of(new HttpResponse({ status: 200, body: '{}' }));
    handle(_request: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
      return this.answer();
    }
  }

  /** The app over `browserStore` (what the browser's offline store holds), as a reader's app or a preview. */
  function app(browserStore: MemoryOfflineStore, network: Network, preview: boolean): WordpressService {
    // Needed because one test builds several apps. Only the injector is dropped; the store and
    // network passed in live on, which is how one app can find another's copies. The preview's
    // providers come last in the list so that they override the browser's store.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([offlineReadingInterceptor])),
        provideFakePlatform(),
        { provide: HttpXhrBackend, useValue: network },
        { provide: OfflineStore, useValue: browserStore },
        { provide: PICTURE_FETCH, useValue: () => Promise.resolve(new Blob([])) },
        { provide: CLIENT_SETTINGS, useValue: { ...BUILD_SETTINGS, BRIDGE_BASE_URL: BRIDGE, REQUEST_TIMEOUT_MS: 1000 } },
        ...(preview ? previewProviders({ draft: 'draft-id-123', platform: 'android', lang: 'en' }) : []),
      ],
    });
    return TestBed.inject(WordpressService);
  }

  /** Lets the offline library finish keeping what it was given (it waits for an idle moment). */
  async function settle(): Promise<void> {
    // Promise turns on both sides of a timer turn let chained work finish, whether it was queued
    // before the idle wait or by it.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (let i = 0; i < 20; i++) await Promise.resolve();
  }

  // Only key and body are compared, so a change to a record's other fields does not count as a new
  // copy.
  const bodies = (store: MemoryOfflineStore) => [...store.records.values()].map((record) => [record.key, record.body]);
  // Angular reports status 0 when no reply arrived at all, which makes this a lost network and not
  // a server error.
  const down = () => throwError(() => new HttpErrorResponse({ status: 0, statusText: 'Unknown Error' }));

  it('a preview keeps nothing of what it reads, and a copy kept by the reader\'s own app never answers it', async () => {
    const browserStore = new MemoryOfflineStore();
    const network = new Network();

    network.answer = () => of(new HttpResponse({ status: 200, body: JSON.stringify(feed('Kept by the reader')) }));
    await app(browserStore, network, false).getRecentPosts({ page: 1 });
    await settle();
    // A snapshot of the reader's single copy, against which the store is compared after the
    // preview has read.
    const kept = bodies(browserStore);
    expect(kept).toHaveLength(1);

    const preview = app(browserStore, network, true);
    network.answer = () => of(new HttpResponse({ status: 200, body: JSON.stringify(feed('Read in the preview')) }));
    expect((await preview.getRecentPosts({ page: 1 })).result[0]?.post_title).toBe('Read in the preview');
    await preview.getRecentPosts({ page: 2 });
    await settle();
    // Page 1 was not overwritten with the preview's title, and page 2 was not added.
    expect(bodies(browserStore)).toEqual(kept);

    network.answer = down;
    // The store still holds a copy of page 1 at this point, so the rejection shows that the
    // preview does not look there.
    await expect(preview.getRecentPosts({ page: 1 })).rejects.toBeInstanceOf(RequestFailedError);

    // The same copy does answer the reader's own app without a network.
    const reader = app(browserStore, network, false);
    expect((await reader.getRecentPosts({ page: 1 })).result[0]?.post_title).toBe('Kept by the reader');
  });
});
