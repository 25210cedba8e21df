import { inject } from 'vitest';
import { WordPressContent } from '../src/content/wordpress/source';
import type { WordPressSettings } from '../src/content/wordpress/settings';

export const wordpress = inject('wordpress');
export const fixture = inject('fixture');

/** A content source over the test WordPress, each with its own cache (and a clock the test may move). */
export function source(over: Partial<WordPressSettings> = {}) {
  let clock = 1_000_000;
  const content = new WordPressContent(
    {
      url: wordpress.url,
      user: wordpress.user,
      appPassword: wordpress.appPassword,
      cacheSeconds: 60,
      staleSeconds: 600,
      cacheMegabytes: 64,
      timeoutMs: 30_000,
      watchSeconds: 0,
      ...over,
    },
    { now: () => clock, log: () => undefined },
  );
  return { content, advance: (seconds: number) => (clock += seconds * 1000) };
}

export const ids = <T extends { id: number }>(rows: T[]) => rows.map((r) => r.id);
