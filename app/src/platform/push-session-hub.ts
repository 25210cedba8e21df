import type { PushEvents, PushNotificationEvent, PushSession } from './push-messaging';
import { logger } from './logger';

type Listeners = { [E in keyof PushEvents]: ((data: PushEvents[E]) => void)[] };

/** One `init` of a push adapter: its own listeners, fed by the hub. */
export class HubSession implements PushSession {
  readonly listeners: Listeners = { registration: [], notification: [], error: [] };

  constructor(private readonly hub: PushSessionHub) {}

  on<E extends keyof PushEvents>(event: E, listener: (data: PushEvents[E]) => void): void {
    (this.listeners[event] as ((data: PushEvents[E]) => void)[]).push(listener);
    if (event === 'notification') queueMicrotask(() => this.hub.flushPending());
  }

  emit<E extends keyof PushEvents>(event: E, data: PushEvents[E]): void {
    for (const listener of [...this.listeners[event]] as ((data: PushEvents[E]) => void)[]) {
      try {
        listener(data);
      } catch (error) {
        // One failing listener must not keep the event from the others.
        logger.error('Push listener failed', error);
      }
    }
  }

  listensFor(event: keyof PushEvents): boolean {
    return this.listeners[event].length > 0;
  }
}

/**
 * Fans one underlying push engine out to the sessions that `init` hands out.
 *
 * Every `init` gets its own "registration" event. A notification goes to the newest session that
 * listens for notifications, only to it, so that re-initialising (after a language change) opens a
 * post once and not once per earlier initialisation, while a session that only wants the token (the
 * subscription screen) does not take notifications away from the one that routes them. A
 * notification that arrives before anyone listens (a tap that started the app) waits for the first
 * listener. Events are always delivered after `init` has returned, so listeners added right after it
 * miss nothing.
 */
export class PushSessionHub {
  private readonly sessions: HubSession[] = [];
  private readonly pending: PushNotificationEvent[] = [];

  open(): HubSession {
    const session = new HubSession(this);
    this.sessions.push(session);
    return session;
  }

  /** Reports a token to one session (its own registration) or, on a token change, to all. */
  registered(registrationId: string, to?: HubSession): void {
    const targets = to ? [to] : [...this.sessions];
    queueMicrotask(() => targets.forEach((session) => session.emit('registration', { registrationId })));
  }

  notify(event: PushNotificationEvent): void {
    this.pending.push(event);
    queueMicrotask(() => this.flushPending());
  }

  /** Reports a failure to one session, or to the newest that listens for errors. */
  fail(error: unknown, to?: HubSession): void {
    queueMicrotask(() => {
      const target = to ?? this.newest('error');
      if (target) target.emit('error', error);
      else logger.error('Error with Push plugin', error);
    });
  }

  flushPending(): void {
    const target = this.newest('notification');
    if (!target) return;
    while (this.pending.length > 0) target.emit('notification', this.pending.shift()!);
  }

  private newest(event: keyof PushEvents): HubSession | undefined {
    for (let k = this.sessions.length - 1; k >= 0; k--) {
      if (this.sessions[k].listensFor(event)) return this.sessions[k];
    }
    return undefined;
  }
}
