import { TestBed } from '@angular/core/testing';

import { FakeKeyValueStore, FakeSecureStore, provideFakePlatform } from '../platform/testing';
import { LocalSwitches } from './local-switches';
import { NotSignedInError, ReaderSession } from './reader-session';
import type { SessionUser } from './types';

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
    void session.set(USER);
    await expect(session.get()).resolves.toEqual(USER);
    expect(JSON.parse(secureStore.values.get('tarnwick_wordpress_user') ?? 'null')).toEqual(USER);
    expect(plainStore.values.has('tarnwick_wordpress_user')).toBe(false);

    void session.end();
    await expect(session.get()).rejects.toBeInstanceOf(NotSignedInError);
  });

  it('stores the five fields of the record and nothing else the caller hands in', async () => {
    await session.set({ ...USER, avatar: 'https://site.test/a.png', password: 'secret' } as SessionUser);
    expect(JSON.parse(secureStore.values.get('tarnwick_wordpress_user') ?? 'null')).toEqual(USER);
  });

  it('a later sign-in replaces every field', async () => {
    await session.set(USER);
    const other: SessionUser = { id: 8, token: 't8', username: 'u8', displayname: 'D8', email: 'e8@site.test' };
    await session.set(other);
    await expect(session.get()).resolves.toEqual(other);
  });

  it.each([
    ['a text that is no JSON', '{oops'],
    ['JSON that is no record', '"reader"'],
    ['null', 'null'],
  ])('counts %s as nobody signed in', async (_name, text) => {
    secureStore.values.set('tarnwick_wordpress_user', text);
    await expect(session.get()).rejects.toBeInstanceOf(NotSignedInError);
  });

  it('counts a secure store that cannot be read as nobody signed in', async () => {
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
    store.values.set('tarnwick_push_active', 'disabled');
    store.failReads = true;
    await expect(switches.pushStatus()).resolves.toBe('enabled');
    await expect(switches.userImage()).resolves.toBe('./assets/images/profile.png');
  });

  it('keeps the profile picture under "profileImage"', async () => {
    await expect(switches.userImage()).resolves.toBe('./assets/images/profile.png');
    void switches.setUserImage('data:image/jpeg;base64,AAAA');
    await expect(switches.userImage()).resolves.toBe('data:image/jpeg;base64,AAAA');
    expect(store.values.get('profileImage')).toBe('data:image/jpeg;base64,AAAA');
  });
});
