/*
 * Tests two small stores of reader state through fake platform storage: ReaderSession, whose
 * record belongs in the secure store, and LocalSwitches, which uses the plain key-value store.
 * Both are held to the same two promises. A read issued right after an unawaited write sees that
 * write, and storage that cannot be read gives a usable answer, nobody signed in or the default,
 * instead of a storage error.
 */
import { TestBed } from '@angular/core/testing';

import { FakeKeyValueStore, FakeSecureStore, provideFakePlatform } from '../platform/testing';
import { LocalSwitches } from './local-switches';
import { NotSignedInError, ReaderSession } from './reader-session';
import type { SessionUser } from './types';

/**
 * Holds exactly the five fields that are stored, so whole-record comparisons also catch a surplus
 * one.
 */
const USER: SessionUser = { id: '7', token: 'tok 7', username: 'reader', displayname: 'Rea Der', email: 'r@site.test' };

describe('ReaderSession', () => {
  let session: ReaderSession;
  let secureStore: FakeSecureStore;
  let plainStore: FakeKeyValueStore;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideFakePlatform()] });
    session = TestBed.inject(ReaderSession);
    secureStore = TestBed.inject(FakeSecureStore);
    plainStore = TestBed.inject(FakeKeyValueStore);
  });

  it('keeps the session in the secure store; a read issued right after the write sees it', async () => {
    await expect(session.get()).rejects.toBeInstanceOf(NotSignedInError);
    // Deliberately not awaited: the get() that follows must still wait for this write or know of
    // it. Awaiting here would hide a lost ordering.
    void session.set(USER);
    await expect(session.get()).resolves.toEqual(USER);
    expect(JSON.parse(secureStore.values.get('tarnwick_wordpress_user') ?? 'null')).toEqual(USER);
    // The record contains the access token, so it must not turn up in the plain store either.
    expect(plainStore.values.has('tarnwick_wordpress_user')).toBe(false);

    void session.end();
    await expect(session.get()).rejects.toBeInstanceOf(NotSignedInError);
  });

  it('stores the five fields of the record and nothing else the caller hands in', async () => {
    // The cast lets surplus fields past the type checker, as an object from a wider source would;
    // `avatar` and `password` must be gone from the stored text.
    await session.set({ ...USER, avatar: 'https://site.test/a.png', password: 'secret' } as SessionUser);
    expect(JSON.parse(secureStore.values.get('tarnwick_wordpress_user') ?? 'null')).toEqual(USER);
  });

  it('a later sign-in replaces every field', async () => {
    await session.set(USER);
    // The id is a number here and a string in USER; it must come back with the type it was stored
    // with.
    const other: SessionUser = { id: 8, token: 't8', username: 'u8', displayname: 'D8', email: 'e8@site.test' };
    await session.set(other);
    await expect(session.get()).resolves.toEqual(other);
  });

  // The second and third texts parse without an error, so catching a parse failure is not enough:
  // the parsed value must also be checked for being a record.
  it.each([
    ['a text that is no JSON', '{oops'],
    ['JSON that is no record', '"reader"'],
    ['null', 'null'],
  ])('counts %s as nobody signed in', async (_name, text) => {
    secureStore.values.set('tarnwick_wordpress_user', text);
    await expect(session.get()).rejects.toBeInstanceOf(NotSignedInError);
  });

  // A change is told when the session differs, not when the record does. A new token for reader 7
  // gives a change with 7 on both sides, while a new `displayname` under the same token gives
  // none. Signing out with nobody signed in is silent too.
  it.each<[string, (s: ReaderSession) => Promise<unknown>, { user: string | number | null; previous: string | number | null }[]]>([
    ['a first sign-in', (s) => s.set(USER), [{ user: '7', previous: null }]],
    ['another reader after the first', async (s) => (await s.set(USER), s.set({ ...USER, id: 8, token: 't8' })), [{ user: '7', previous: null }, { user: 8, previous: '7' }]],
    ['the same reader with a new session', async (s) => (await s.set(USER), s.set({ ...USER, token: 'tok 7b' })), [{ user: '7', previous: null }, { user: '7', previous: '7' }]],
    ['the same session stored again (a profile edit)', async (s) => (await s.set(USER), s.set({ ...USER, displayname: 'R. Der' })), [{ user: '7', previous: null }]],
    ['a sign-out', async (s) => (await s.set(USER), s.end()), [{ user: '7', previous: null }, { user: null, previous: '7' }]],
    ['a sign-out with nobody signed in', (s) => s.end(), []],
  ])('tells of %s, once stored', async (_, act, expected) => {
    const seen: { user: string | number | null; previous: string | number | null }[] = [];
    // Subscribed before acting, so the first change is not missed. Only the ids are noted, with
    // null standing for nobody.
    session.changes.subscribe((change) => {
      seen.push({ user: change.user?.id ?? null, previous: change.previous?.id ?? null });
    });
    await act(session);
    // Checked as soon as the act resolves, so the changes must have been told by then; order and
    // number both count.
    expect(seen).toEqual(expected);
  });

  it('counts a secure store that cannot be read as nobody signed in', async () => {
    // The caller gets NotSignedInError and not the storage error, so it has one case to handle for
    // a missing session.
    vi.spyOn(secureStore, 'get').mockRejectedValue(new Error('keystore locked'));
    await expect(session.get()).rejects.toBeInstanceOf(NotSignedInError);
  });
});

describe('LocalSwitches', () => {
  let switches: LocalSwitches;
  let store: FakeKeyValueStore;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideFakePlatform()] });
    switches = TestBed.inject(LocalSwitches);
    store = TestBed.inject(FakeKeyValueStore);
  });

  // The setters are not awaited here either, so each read has to come after the write issued
  // before it.
  it('reads "enabled" for both switches when nothing is stored, then what was set', async () => {
    await expect(switches.pushStatus()).resolves.toBe('enabled');
    await expect(switches.locationStatus()).resolves.toBe('enabled');
    void switches.setPushStatus('disabled');
    void switches.setLocationStatus('disabled');
    await expect(switches.pushStatus()).resolves.toBe('disabled');
    await expect(switches.locationStatus()).resolves.toBe('disabled');
    expect(store.values.get('tarnwick_push_active')).toBe('disabled');
    expect(store.values.get('tarnwick_track_location')).toBe('disabled');
  });

  it('falls back to the defaults when the store cannot be read', async () => {
    // Stored as "disabled" so that the "enabled" read below can only be the default, not the
    // stored value.
    store.values.set('tarnwick_push_active', 'disabled');
    store.failReads = true;
    await expect(switches.pushStatus()).resolves.toBe('enabled');
    await expect(switches.userImage()).resolves.toBe('./assets/images/profile.png');
  });

  // Until a picture is set, the bundled placeholder path is returned. The value is stored as it is
  // given, here a data URL, under a key without the prefix the other two have.
  it('keeps the profile picture under "profileImage"', async () => {
    await expect(switches.userImage()).resolves.toBe('./assets/images/profile.png');
    void switches.setUserImage('data:image/jpeg;base64,AAAA');
    await expect(switches.userImage()).resolves.toBe('data:image/jpeg;base64,AAAA');
    expect(store.values.get('profileImage')).toBe('data:image/jpeg;base64,AAAA');
  });
});
