import { HttpBackend, HttpEvent, HttpRequest, HttpXhrBackend } from '@angular/common/http';
import { Injectable, InjectionToken, Provider, inject } from '@angular/core';
import { SwRegistrationOptions } from '@angular/service-worker';
import type { Observable } from 'rxjs';

import { CLIENT_SETTINGS } from '../../client/wordpress.service';
import { KeyValueStore } from '../../platform/key-value-store';
import { OfflineRecord, OfflineRecordInfo, OfflineStore } from '../../platform/offline-store';
import { PushMessaging, PushSession } from '../../platform/push-messaging';
import { SecureStore } from '../../platform/secure-store';
import { LANGUAGE_STORE_KEY } from '../language.service';
import type { PreviewRequest } from './preview-start';

export { previewPlatforms, previewRequestFor, type PreviewRequest } from './preview-start';

export const PREVIEW_REQUEST = new InjectionToken<PreviewRequest>('preview request');

/** A store that lasts as long as the page: the preview neither reads nor leaves anything in the browser. */
export class PageMemoryStore extends KeyValueStore {
  private readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  get(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

/**
 * No offline copies in a preview: it reads a draft, which must not stand in for the site's own
 * replies later, and the copies the owner's own reading left in this browser must not stand in
 * for the draft's.
 */
export class NoOfflineStore extends OfflineStore {
  readonly available = false;

  get(): Promise<OfflineRecord | null> {
    return Promise.resolve(null);
  }

  put(): Promise<void> {
    return Promise.resolve();
  }

  touch(): Promise<void> {
    return Promise.resolve();
  }

  list(): Promise<OfflineRecordInfo[]> {
    return Promise.resolve([]);
  }

  remove(): Promise<void> {
    return Promise.resolve();
  }

  clear(): Promise<void> {
    return Promise.resolve();
  }
}

/** No push registration from a preview: it is nobody's device. */
export class NoPushMessaging extends PushMessaging {
  init(): PushSession {
    return { on: () => undefined };
  }
}

/** The network as it is, with the draft's id added to the configuration request. */
@Injectable()
export class PreviewBackend implements HttpBackend {
  private readonly network = inject(HttpXhrBackend);
  private readonly settings = inject(CLIENT_SETTINGS);
  private readonly preview = inject(PREVIEW_REQUEST);

  handle(request: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    const configuration = this.settings.BRIDGE_BASE_URL + 'appBootstrape/';
    if (request.method === 'POST' && request.url === configuration && typeof request.body === 'string') {
      return this.network.handle(request.clone({ body: `${request.body}&preview=${encodeURIComponent(this.preview.draft)}` }));
    }
    return this.network.handle(request);
  }
}

export function previewProviders(preview: PreviewRequest): Provider[] {
  return [
    { provide: PREVIEW_REQUEST, useValue: preview },
    { provide: KeyValueStore, useValue: new PageMemoryStore({ [LANGUAGE_STORE_KEY]: preview.lang }) },
    { provide: SecureStore, useValue: new PageMemoryStore() },
    { provide: PushMessaging, useClass: NoPushMessaging },
    { provide: OfflineStore, useClass: NoOfflineStore },
    { provide: HttpBackend, useClass: PreviewBackend },
    // Nor does it install the app's service worker in the site owner's browser.
    { provide: SwRegistrationOptions, useValue: { enabled: false } },
  ];
}
