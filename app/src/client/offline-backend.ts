import {
  HttpBackend,
  HttpErrorResponse,
  HttpEvent,
  HttpHeaders,
  HttpRequest,
  HttpResponse,
  HttpXhrBackend,
} from '@angular/common/http';
import { EnvironmentProviders, Injectable, inject, makeEnvironmentProviders } from '@angular/core';
import { Observable } from 'rxjs';

import { OfflineLibrary, offlineKey } from './offline-library';
import { CLIENT_SETTINGS } from './wordpress.service';

/**
 * The HTTP backend of the app: the browser's, with the offline library beside it. A reply of a
 * reading endpoint is kept as it passes; a request that cannot reach the site (no network, the
 * transport failed) is answered from the kept reply when there is one, else it fails as before.
 * An HTTP error status is a real answer of the site and is never covered up.
 */
@Injectable()
export class OfflineReadingBackend implements HttpBackend {
  private readonly network = inject(HttpXhrBackend);
  private readonly library = inject(OfflineLibrary);
  private readonly settings = inject(CLIENT_SETTINGS);

  handle(request: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    const key = this.keyOf(request);
    if (key === null) return this.network.handle(request);
    return new Observable<HttpEvent<unknown>>((subscriber) => {
      let settled = false;
      const fromStore = (error: unknown) => {
        void this.library.storedReply(key).then(
          (text) => {
            if (subscriber.closed) return;
            if (text === null) {
              subscriber.error(error);
              return;
            }
            settled = true;
            subscriber.next(
              new HttpResponse({ body: text, status: 200, statusText: 'OK', url: request.urlWithParams, headers: new HttpHeaders() }),
            );
            subscriber.complete();
          },
          () => subscriber.error(error),
        );
      };
      const online = typeof navigator === 'undefined' || navigator.onLine !== false;
      if (!online) {
        fromStore(new HttpErrorResponse({ status: 0, statusText: 'offline', url: request.urlWithParams }));
        return;
      }
      const inner = this.network.handle(request).subscribe({
        next: (event) => {
          if (event instanceof HttpResponse && event.ok && typeof event.body === 'string') {
            void this.library.keepReply(key, event.body);
          }
          subscriber.next(event);
        },
        error: (error: unknown) => {
          if (error instanceof HttpErrorResponse && error.status === 0) fromStore(error);
          else subscriber.error(error);
        },
        complete: () => {
          if (!settled) subscriber.complete();
        },
      });
      return () => inner.unsubscribe();
    });
  }

  /** The store key of a bridge request of a reading endpoint, or null for every other request. */
  private keyOf(request: HttpRequest<unknown>): string | null {
    const base = this.settings.BRIDGE_BASE_URL;
    if (request.method !== 'POST' || !request.url.startsWith(base) || typeof request.body !== 'string') return null;
    return offlineKey(request.url.slice(base.length), request.body);
  }
}

/** Puts the offline library between the app and the network. */
export function provideOfflineReading(): EnvironmentProviders {
  return makeEnvironmentProviders([{ provide: HttpBackend, useClass: OfflineReadingBackend }]);
}
