import { randomBytes, scryptSync } from 'node:crypto';
import type { Store } from '../store/store';
import { consoleStore } from './store';

export const SAMPLE_EDITOR = { login: 'editor', email: 'editor@tarnwick.example', displayName: 'Site Editor' };

/**
 * The sample operator `editor`, made once, with the password of SAMPLE_EDITOR_PASSWORD; a site that
 * already has the account keeps it (and its password) as it is.
 */
export async function seedSampleEditor(store: Store, password: string): Promise<void> {
  if (await store.users.byLogin(SAMPLE_EDITOR.login)) return;
  await store.transaction(async (s) => {
    // Two servers starting together: the second finds the account made.
    if (s.db.dialect === 'postgres') await s.db.exec("SELECT pg_advisory_xact_lock(hashtext('tarnwick seed'))");
    if (await s.users.byLogin(SAMPLE_EDITOR.login)) return;
    const salt = randomBytes(16);
    const key = scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1 });
    const id = await s.users.insert({
      login: SAMPLE_EDITOR.login,
      email: SAMPLE_EDITOR.email,
      passwordHash: ['scrypt', 16384, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$'),
      displayName: SAMPLE_EDITOR.displayName,
      role: 'editor',
    });
    await consoleStore(s.db).operators.grant(id);
  });
}
