import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import { SecureStore } from '../platform/secure-store';
import { SerialQueue } from './serial-queue';
import type { SessionUser } from './types';

export const SESSION_KEY = 'tarnwick_wordpress_user';

/** Another reader signed in on this device (`user`), or the one before (`previous`) signed out. */
export interface SessionChange {
  user: SessionUser | null;
  previous: SessionUser | null;
}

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
  private readonly changed = new Subject<SessionChange>();
  /** Sign-ins of another reader (or anew) and sign-outs, once each is stored; not profile edits. */
  readonly changes: Observable<SessionChange> = this.changed.asObservable();

  /** The stored session; fails with NotSignedInError when nobody is signed in. */
  async get(): Promise<SessionUser> {
    const user = await this.queue.run(() => this.read());
    if (!user) throw new NotSignedInError();
    return user;
  }

  private async read(): Promise<SessionUser | null> {
    const text = await this.store.get(SESSION_KEY).catch(() => null);
    let user: unknown = null;
    try {
      user = text === null ? null : JSON.parse(text);
    } catch {
      user = null;
    }
    return user && typeof user === 'object' ? (user as SessionUser) : null;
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
    return this.queue.run(async () => {
      const previous = await this.read();
      await this.store.set(SESSION_KEY, JSON.stringify(record));
      if (previous?.id !== record.id || previous.token !== record.token) this.changed.next({ user: record, previous });
    });
  }

  end(): Promise<void> {
    return this.queue.run(async () => {
      const previous = await this.read();
      await this.store.remove(SESSION_KEY);
      if (previous) this.changed.next({ user: null, previous });
    });
  }
}
