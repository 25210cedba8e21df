import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';

import { CLIENT_NAME, CLIENT_SETTINGS } from './client-settings';
import { Fields, postForm } from './form-request';
import type { ApiResponse, NotificationItem, Subscription } from './types';

/** The site's push service: the bridge's protocol with its own address and key. */
@Injectable({ providedIn: 'root' })
export class PushClient {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(CLIENT_SETTINGS);

  savePushToken(
    userId: string | number,
    deviceToken: string,
    deviceType: string,
    latitude: number | string,
    longitude: number | string,
    accessToken = '',
  ): Promise<ApiResponse<unknown>> {
    // A token moves to a reader only with that reader's access token; under user 0 none is needed.
    return this.request('savetoken/', [
      ['user_id', userId],
      ['device_token', deviceToken],
      ['device_type', deviceType],
      ['latitude', latitude],
      ['longitude', longitude],
      ['ACCESS_TOKEN', accessToken],
    ]);
  }

  /** Reports that a notification was opened on this device (by this reader, when one is signed in). */
  notificationOpened(notificationId: string, deviceToken: string, accessToken = ''): Promise<ApiResponse<unknown>> {
    return this.request('opened/', [
      ['notification_id', notificationId],
      ['device_token', deviceToken],
      ['ACCESS_TOKEN', accessToken],
    ]);
  }

  getUserSubscription(userId: string | number, accessToken: string): Promise<ApiResponse<Subscription>> {
    return this.request('subscription/', [
      ['client', CLIENT_NAME],
      ['user_id', userId],
      ['ACCESS_TOKEN', accessToken],
    ]);
  }

  saveUserSubscription(
    userId: string | number,
    categories: readonly (string | number)[],
    channels: readonly (string | number)[],
    keywords: readonly string[],
    web: number,
    mobile: number,
    messenger: number,
    email: number,
    accessToken: string,
  ): Promise<ApiResponse<unknown>> {
    return this.request('save_subscription/', [
      ['user_id', userId],
      ['categories[]', categories],
      ['channels[]', channels],
      ['keywords', keywords],
      ['web', web],
      ['mobile', mobile],
      ['msn', messenger],
      ['email', email],
      ['ACCESS_TOKEN', accessToken],
    ]);
  }

  delUserSubscription(userId: string | number, accessToken: string): Promise<ApiResponse<unknown>> {
    return this.request('deletetoken/', [
      ['user_id', userId],
      ['ACCESS_TOKEN', accessToken],
    ]);
  }

  getUserNotifications(userId: string | number, accessToken: string): Promise<ApiResponse<NotificationItem[]>> {
    return this.request('get_archive/', [
      ['userid', userId],
      ['mainPlatforms', 'mobile'],
      ['ACCESS_TOKEN', accessToken],
    ]);
  }

  /** A device token of the site server's own web push channel, for a browser. */
  issueWebToken(): Promise<ApiResponse<{ device_token?: unknown } | null>> {
    return this.request('webtoken/');
  }

  /** The web push channel's event stream of one device token. */
  eventsUrl(deviceToken: string): string {
    return `${this.settings.PUSH_BASE_URL}events/?device_token=${encodeURIComponent(deviceToken)}`;
  }

  /**
   * Every push request: the service's `auth_key` first, then the operation's fields; those that act
   * for a reader end with the reader's `ACCESS_TOKEN`, since the key ships inside the app.
   */
  private request<T>(endpoint: string, fields: Fields = []): Promise<ApiResponse<T>> {
    return postForm<T>(
      this.http,
      this.settings.PUSH_BASE_URL,
      endpoint,
      [['auth_key', this.settings.PUSH_AUTH_KEY], ...fields],
      this.settings.REQUEST_TIMEOUT_MS,
    );
  }
}
