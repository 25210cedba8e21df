import { HttpErrorResponse, HttpEvent, HttpHeaders, HttpInterceptorFn, HttpRequest, HttpResponse } from '@angular/common/http';
import { inject } from '@angular/core';
import { Observable } from 'rxjs';

import { BridgeClient } from './bridge-client';
import { OfflineLibrary, offlineKey } from './offline-library';

/** The store key of a bridge request of a reading endpoint, or null for every other request. */
function keyOf(request: HttpRequest<unknown>, bridge: BridgeClient): string | null {
  if (request.method !== 'POST' || typeof request.body !== 'string') return null;
  const endpoint = bridge.endpointOf(request.url);
  return endpoint === null ? null : offlineKey(endpoint, request.body);
}

/**
 * Offline reading between the app and the network. A reply of a reading endpoint is kept as it
 * passes; a request that cannot reach the site (no network, the transport failed) is answered from
 * the kept reply when there is one, else it fails as before. An HTTP error status is a real answer
 * of the site and is never covered up. Without a store (a console preview has none) requests pass
 * as they are.
 */
export const offlineReadingInterceptor: HttpInterceptorFn = (request, next) => {
  const key = keyOf(request, inject(BridgeClient));
  if (key === null) return next(request);
  const library = inject(OfflineLibrary);
  if (!library.available) return next(request);
  return new Observable<HttpEvent<unknown>>((subscriber) => {
    let settled = false;
    const fromStore = (error: unknown) => {
      library.storedReply(key).then(
        (text) => {
          if (subscriber.closed) return;
          if (text === null) {
            subscriber.error(error);
            return;
          }
          settled = true;
          subscriber.next(new HttpResponse({ body: text, status: 200, statusText: 'OK', url: request.urlWithParams, headers: new HttpHeaders() }));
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
    const inner = next(request).subscribe({
      next: (event) => {
        if (event instanceof HttpResponse && event.ok && typeof event.body === 'string') void library.keepReply(key, event.body);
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
};
