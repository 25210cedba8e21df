import { Injectable, inject } from '@angular/core';

import { SecureStore } from '../platform/secure-store';
import { SerialQueue } from './serial-queue';
import type { SessionUser } from './types';

export const SESSION_KEY = 'tarnwick_wordpress_user';

/** `ReaderSession.get` fails with this when nobody is signed in. */
export class NotSignedInError extends Error {
  constructor() {
    super('nobody is signed in');
    this.name = 'NotSignedInError';
  }
}

/**
 * The signed-in reader, kept in the secure store (it holds the access token). Operations run in the
 * order issued: the sign-in screens make home the root right after `set`, and the next `get` must
 * find the new record.
 */
@Injectable({ providedIn: 'root' })
export class ReaderSession {
  private readonly store = inject(SecureStore);
  private readonly queue = new SerialQueue();

  /** The stored session; fails with NotSignedInError when nobody is signed in. */
  async get(): Promise<SessionUser> {
    const text = await this.queue.run(() => this.store.get(SESSION_KEY)).catch(() => null);
    let user: unknown = null;
    try {
      user = text === null ? null : JSON.parse(text);
    } catch {
      user = null;
    }
    if (!user || typeof user !== 'object') throw new NotSignedInError();
    return user as SessionUser;
  }

  /** Keeps the five fields of the record, nothing else the caller's object carries. */
  set(user: SessionUser): Promise<void> {
    const record: SessionUser = {
      id: user.id,
      token: user.token,
      username: user.username,
      displayname: user.displayname,
      email: user.email,
    };
    return this.queue.run(() => this.store.set(SESSION_KEY, JSON.stringify(record)));
  }

  end(): Promise<void> {
    return this.queue.run(() => this.store.remove(SESSION_KEY));
  }
}
