import { randomBytes, scryptSync } from 'node:crypto';
import type { Db } from '../store/database';
import type { Store } from '../store/store';
import { consoleStore } from './store';

export const SAMPLE_EDITOR = { login: 'editor', email: 'editor@tarnwick.example', displayName: 'Site Editor' };

/**
 * The sample operator `editor`, made once, with the password of SAMPLE_EDITOR_PASSWORD; a site that
 * already has the account keeps it (and its password) as it is.
 */
export function seedSampleEditor(db: Db, store: Store, password: string): void {
  if (store.users.byLogin(SAMPLE_EDITOR.login)) return;
  db.transaction(() => {
    const salt = randomBytes(16);
    const key = scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1 });
    const id = store.users.insert({
      login: SAMPLE_EDITOR.login,
      email: SAMPLE_EDITOR.email,
      passwordHash: ['scrypt', 16384, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$'),
      displayName: SAMPLE_EDITOR.displayName,
      role: 'editor',
    });
    consoleStore(db).operators.grant(id);
  })();
}
