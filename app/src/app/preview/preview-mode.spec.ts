import { HttpClient, HttpXhrBackend, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { CLIENT_SETTINGS } from '../../client/wordpress.service';
import { BUILD_SETTINGS } from '../build-settings';
import { KeyValueStore } from '../../platform/key-value-store';
import { LANGUAGE_STORE_KEY } from '../language.service';
import { previewPlatforms, previewProviders, previewRequestFor } from './preview-mode';

describe('previewRequestFor', () => {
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
  const BRIDGE = 'https://site.test/quell-bridge.php?to=/api/';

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
    const config = firstValueFrom(http.post(BRIDGE + 'appBootstrape/', 'client=tarnwick&auth_key=K', { responseType: 'text' }));
    const posts = firstValueFrom(http.post(BRIDGE + 'getposts/', 'client=tarnwick&auth_key=K', { responseType: 'text' }));
    const asked = controller.match(() => true);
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
    expect(await store.get(LANGUAGE_STORE_KEY)).toBe('ar');
    await store.set('tarnwick_configs', '{}');
    expect(globalThis.localStorage?.getItem('CapacitorStorage.tarnwick_configs') ?? null).toBeNull();
  });
});
