import { InjectionToken, inject } from '@angular/core';

import { PushClient } from '../../client/push-client';
import { KeyValueStore } from '../key-value-store';
import { PushMessaging, PushNotificationEvent, PushOptions, PushSession } from '../push-messaging';
import { HubSession, PushSessionHub } from '../push-session-hub';
import { ServiceUnavailableError } from '../unavailable';

/** The store key of the device token the site issued, so that a reload keeps its subscription. */
export const WEB_PUSH_TOKEN_KEY = 'tarnwick_web_push_token';

const REFUSAL_GRACE_MS = 500;

/** What the web push adapter needs of the browser beyond the store and the push client; tests hand in their own. */
export interface WebPushEnvironment {
  EventSource: typeof EventSource | null;
  /**
   * Where "pagehide" and "pageshow" are raised: a stream closed by leaving the page is no refusal,
   * and a page shown again from the back/forward cache listens again.
   */
  page: Pick<EventTarget, 'addEventListener'> | null;
}

export const WEB_PUSH_ENVIRONMENT = new InjectionToken<WebPushEnvironment>('web push environment', {
  factory: () => ({
    EventSource: typeof EventSource === 'undefined' ? null : EventSource,
    page: typeof window === 'undefined' ? null : window,
  }),
});

/** Reads one event of the stream as a notification; anything else is no notification. */
export function parseWebPushEvent(data: string): PushNotificationEvent | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const event = parsed as { title?: unknown; message?: unknown; icon?: unknown; additionalData?: unknown };
  const extra = event.additionalData;
  return {
    title: typeof event.title === 'string' ? event.title : undefined,
    message: typeof event.message === 'string' ? event.message : undefined,
    // A picture of the site's, by its address; nothing else goes to the system's notification.
    ...(typeof event.icon === 'string' && /^(https?:\/\/|\/(?!\/))/i.test(event.icon) ? { icon: event.icon } : {}),
    additionalData: extra && typeof extra === 'object' ? { ...(extra as Record<string, unknown>) } : {},
  };
}

/**
 * Push in a browser over the site server's own channel, no third-party service: a device token from
 * "webtoken/" (asked through the push client, kept in the key-value store across reloads) and a
 * server-sent event stream at
 * "events/?device_token=…" that carries the notifications. One token and one stream serve every
 * `init`. When the server no longer knows the stored token (its data was reset), the stream is
 * refused: the adapter then takes a new token once and reports it as a new registration.
 */
export class WebPushMessaging extends PushMessaging {
  private readonly pushClient = inject(PushClient);
  private readonly store = inject(KeyValueStore);
  private readonly env = inject(WEB_PUSH_ENVIRONMENT);
  private readonly hub = new PushSessionHub();
  private connecting: Promise<string> | null = null;
  private stream: EventSource | null = null;
  private leaving = false;

  constructor() {
    super();
    this.env.page?.addEventListener('pagehide', () => {
      this.leaving = true;
      this.stream?.close();
      this.stream = null;
    });
    // Back from the back/forward cache the page lives on, and its stream must too.
    this.env.page?.addEventListener('pageshow', (event) => {
      if (!(event as PageTransitionEvent).persisted || !this.leaving) return;
      this.leaving = false;
      void this.resume();
    });
  }

  init(_options: PushOptions): PushSession {
    const session = this.hub.open();
    void this.register(session);
    return session;
  }

  private async register(session: HubSession): Promise<void> {
    try {
      this.connecting ??= this.connect();
      this.hub.registered(await this.connecting, session);
    } catch (error) {
      this.connecting = null;
      this.hub.fail(error, session);
    }
  }

  private async connect(): Promise<string> {
    if (!this.env.EventSource) throw new ServiceUnavailableError('Push notifications', 'need server-sent events');
    const token = (await this.storedToken()) ?? (await this.issueToken());
    this.listen(token, false);
    return token;
  }

  private listen(token: string, renewed: boolean): void {
    const Source = this.env.EventSource;
    if (!Source) return;
    const stream = new Source(this.pushClient.eventsUrl(token));
    this.stream = stream;
    let opened = false;
    stream.onopen = () => (opened = true);
    stream.onmessage = (message: MessageEvent<string>) => {
      const event = parseWebPushEvent(message.data);
      if (event) this.hub.notify(event);
    };
    // A lost connection is retried by the browser itself; only a refused stream ends in CLOSED. A
    // stream cut by leaving the page ends the same way, sometimes before "pagehide": the refusal is
    // acted on a moment later, which a page being left never reaches.
    stream.onerror = () => {
      if (this.leaving || stream.readyState !== Source.CLOSED || this.stream !== stream) return;
      this.stream = null;
      setTimeout(() => {
        if (this.leaving) return;
        if (renewed && !opened) this.hub.fail(new Error('The site refused the push event stream.'));
        else void this.renewToken();
      }, REFUSAL_GRACE_MS);
    };
  }

  /** Listens again on the token in use, once a page left for the back/forward cache is shown again. */
  private async resume(): Promise<void> {
    const token = await this.connecting?.catch(() => null);
    if (token && !this.stream && !this.leaving) this.listen(token, false);
  }

  private async renewToken(): Promise<void> {
    try {
      const token = await this.issueToken();
      this.connecting = Promise.resolve(token);
      this.listen(token, true);
      this.hub.registered(token);
    } catch (error) {
      this.connecting = null;
      this.hub.fail(error);
    }
  }

  private async issueToken(): Promise<string> {
    const reply = await this.pushClient.issueWebToken();
    const token = reply?.result?.device_token;
    if (Number(reply?.respond) !== 1 || typeof token !== 'string' || token === '') {
      throw new Error(reply?.message || 'The site issued no device token.');
    }
    // A full or blocked store only costs the token its life beyond this page.
    await this.store.set(WEB_PUSH_TOKEN_KEY, token).catch(() => undefined);
    return token;
  }

  private async storedToken(): Promise<string | null> {
    return (await this.store.get(WEB_PUSH_TOKEN_KEY).catch(() => null)) || null;
  }
}
