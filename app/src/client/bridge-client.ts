import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';

import { CLIENT_NAME, CLIENT_SETTINGS } from './client-settings';
import { Fields, postForm } from './form-request';
import type { ApiResponse } from './types';

/**
 * The site's bridge script. Every request carries `client` first and the bridge's `auth_key` last,
 * around the operation's own fields in the order given.
 */
@Injectable({ providedIn: 'root' })
export class BridgeClient {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(CLIENT_SETTINGS);

  /** Whether `url` is an address of this bridge (the offline store keeps some of its replies). */
  endpointOf(url: string): string | null {
    const base = this.settings.BRIDGE_BASE_URL;
    return url.startsWith(base) ? url.slice(base.length) : null;
  }

  request<T>(endpoint: string, fields: Fields = []): Promise<ApiResponse<T>> {
    return postForm<T>(
      this.http,
      this.settings.BRIDGE_BASE_URL,
      endpoint,
      [['client', CLIENT_NAME], ...fields, ['auth_key', this.settings.BRIDGE_AUTH_KEY]],
      this.settings.REQUEST_TIMEOUT_MS,
    );
  }
}
