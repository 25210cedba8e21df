/*
 * Checks which names WordPressContent.staffNames returns, against a fake WordPress held in memory.
 * Each test builds its own source with content(), steers it through wp.state and the clock, then
 * reads wp.state.asked and the log lines to see what was requested and reported. A change of state
 * shows only in a read that really goes to WordPress, so some tests first move the clock past the
 * cache time.
 */
import { describe, expect, it } from 'vitest';
import { FAKE_APP_PASSWORD, FAKE_APP_USER, fakeUser, fakeWordPress } from '../../../test/fake-wordpress';
import { WordPressContent } from './source';

/**
 * The fourth argument marks the two users that the public list shows. The subscriber appears in
 * neither expected list, with credentials or without.
 */
const USERS = [
  fakeUser(1, 'Admin Person', ['administrator']),
  fakeUser(2, 'Edith Editor', ['editor'], true),
  fakeUser(3, 'Una Unpublished', ['author']),
  fakeUser(4, 'Sam Subscriber', ['subscriber']),
  fakeUser(5, 'Guest Writer', ['contributor'], true),
];

function content(credentials: boolean, users = USERS) {
  const wp = fakeWordPress(users.map((u) => ({ ...u })));
  // An object, not a bare number, so that the now callback sees a test's change to ms.
  const clock = { ms: 1_000_000 };
  const lines: string[] = [];
  const source = new WordPressContent(
    {
      url: 'http://wp.test',
      user: credentials ? FAKE_APP_USER : undefined,
      appPassword: credentials ? FAKE_APP_PASSWORD : undefined,
      cacheSeconds: 60,
      staleSeconds: 0,
      cacheMegabytes: 8,
      timeoutMs: 1000,
      watchSeconds: 0,
    },
    { fetch: wp.fetchFn, now: () => clock.ms, log: (l) => lines.push(l) },
  );
  return { wp, clock, lines, source };
}

const names = async (source: WordPressContent) => (await source.staffNames()).map((u) => u.name).sort();

describe("WordPress's authors and staff, for the display-name check", () => {
  it.each([
    { who: 'with credentials that may list users', credentials: true, expected: ['Admin Person', 'Edith Editor', 'Guest Writer', 'Una Unpublished'] },
    { who: 'without credentials: the public list of published authors', credentials: false, expected: ['Edith Editor', 'Guest Writer'] },
  ])('$who', async ({ credentials, expected }) => {
    const { source, wp } = content(credentials);
    expect(await names(source)).toEqual(expected);
    expect(wp.state.asked.every((a) => a.auth === credentials)).toBe(true);
  });

  it('falls back to the public list, and stays there, when the application password may not list users', async () => {
    const { source, wp } = content(true);
    wp.state.mayListUsers = false;
    expect(await names(source)).toEqual(['Edith Editor', 'Guest Writer']);
    wp.state.mayListUsers = true;
    expect(await names(source)).toEqual(['Edith Editor', 'Guest Writer']);
    // Two reads, but one request for the list by capability: the refusal is remembered even though
    // the permission has come back.
    expect(wp.state.asked.filter((a) => a.url.includes('capabilities='))).toHaveLength(1);
  });

  it('reads every page of a long list, and asks again only once the cache has run out', async () => {
    const many = Array.from({ length: 150 }, (_, i) => fakeUser(100 + i, `Writer ${i}`, ['author'], true));
    const { source, wp, clock } = content(false, many);
    expect(await source.staffNames()).toHaveLength(150);
    // WordPress gives at most 100 entries a page, so 150 writers take two requests.
    expect(wp.state.asked.map((a) => new URL(a.url).searchParams.get('page'))).toEqual(['1', '2']);
    await source.staffNames();
    expect(wp.state.asked).toHaveLength(2);
    // 61 seconds, just past the 60 of cacheSeconds; both pages are then read again, which makes 2
    // + 2 = 4 requests.
    clock.ms += 61_000;
    await source.staffNames();
    expect(wp.state.asked).toHaveLength(4);
  });

  it('while WordPress cannot be asked: the list read last, else none, each time with a log line', async () => {
    const { source, wp, clock, lines } = content(true);
    wp.state.down = true;
    expect(await source.staffNames()).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/authors could not be read.*own staff only/);
    wp.state.down = false;
    // The clock has not moved since the failure, so this also shows that the empty answer was not
    // cached.
    expect(await names(source)).toContain('Admin Person');
    wp.state.down = true;
    // Without this step the cache would answer and the outage would go unnoticed.
    clock.ms += 61_000;
    expect(await names(source)).toContain('Admin Person');
    expect(lines[1]).toMatch(/the last list read/);
    // Users hidden from the public by the site (some sites do): no list, not a refusal.
    const hidden = content(false);
    hidden.wp.state.hideUsers = true;
    expect(await hidden.source.staffNames()).toEqual([]);
  });
});
