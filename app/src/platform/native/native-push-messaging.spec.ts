/*
 * Tests the push adapter against a fake messaging plugin, without a device. Each test opens
 * sessions with `init`, lets the pending promises finish with `settle`, emits plugin events
 * through the fake and compares what the session listeners received. The fake and the adapter are
 * new for each test, so no token, listener or remembered notification id carries over.
 */
import { TestBed } from '@angular/core/testing';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Notification, PermissionStatus } from '@capacitor-firebase/messaging';

import { PUSH_OPTIONS } from '../../app/push/push-options';
import { PushMessaging, type PushNotificationEvent } from '../push-messaging';
import { MessagingPlugin, NativePushMessaging } from './native-push-messaging';

type Listener = (event: { token?: string; notification?: Notification }) => void;

/** Stands in for the Firebase plugin: records listeners, answers permission and token requests. */
class FakeMessaging {
  readonly listeners = new Map<string, Listener[]>();
  permission: PermissionStatus['receive'] = 'granted';
  token = 'fcm-1';
  tokenFailure: unknown = null;

  /**
   * The functions read the fields when they are called, so a test can change `permission` or
   * `tokenFailure` after the adapter has been built.
   */
  readonly plugin: MessagingPlugin = {
    requestPermissions: async () => ({ receive: this.permission }),
    getToken: async () => {
      if (this.tokenFailure) throw this.tokenFailure;
      return { token: this.token };
    },
    addListener: (async (name: string, listener: Listener): Promise<PluginListenerHandle> => {
      // Appends instead of replacing, so that a listener added twice shows up in the list's
      // length.
      this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
      return { remove: async () => undefined };
    }) as MessagingPlugin['addListener'],
  };

  emit(name: string, event: { token?: string; notification?: Notification }): void {
    (this.listeners.get(name) ?? []).forEach((listener) => listener(event));
  }
}

/**
 * A zero timeout runs after the queued promise callbacks, so the adapter's chain of listening,
 * permission and token has finished by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('NativePushMessaging', () => {
  let fake: FakeMessaging;
  let adapter: NativePushMessaging;

  beforeEach(() => {
    fake = new FakeMessaging();
    adapter = new NativePushMessaging(fake.plugin);
  });

  // MessagingPlugin is only a type, which the injector cannot look up, so construction rests on
  // the constructor's default plugin. `init` is not called here.
  it('is created by the injector as the platform wiring provides it', () => {
    TestBed.configureTestingModule({ providers: [{ provide: PushMessaging, useClass: NativePushMessaging }] });
    expect(TestBed.inject(PushMessaging)).toBeInstanceOf(NativePushMessaging);
  });

  it('reports the FCM token to each initialisation and a changed token to all', async () => {
    const tokens: string[] = [];
    adapter.init(PUSH_OPTIONS).on('registration', (e) => tokens.push(`a ${e.registrationId}`));
    await settle();
    adapter.init(PUSH_OPTIONS).on('registration', (e) => tokens.push(`b ${e.registrationId}`));
    await settle();
    expect(tokens).toEqual(['a fcm-1', 'b fcm-1']);
    // Both `init` calls share one listening promise; a second listener would be a second source of
    // the same event.
    expect(fake.listeners.get('tokenReceived')?.length).toBe(1);

    // "fcm-1" equals the token the adapter holds and is dropped; "fcm-2" differs and is reported
    // without a session, so both sessions hear it.
    fake.emit('tokenReceived', { token: 'fcm-1' });
    fake.emit('tokenReceived', { token: 'fcm-2' });
    await settle();
    expect(tokens.slice(2)).toEqual(['a fcm-2', 'b fcm-2']);
  });

  it.each<[string, (f: FakeMessaging) => void, string]>([
    ['a refused permission', (f) => (f.permission = 'denied'), 'Push permission denied'],
    ['a token that cannot be had', (f) => (f.tokenFailure = new Error('no Firebase project')), 'no Firebase project'],
  ])('reports %s as an error and no registration', async (_, arrange, message) => {
    arrange(fake);
    const seen: string[] = [];
    const session = adapter.init(PUSH_OPTIONS);
    session.on('registration', () => seen.push('registration'));
    session.on('error', (e) => seen.push((e as Error).message));
    await settle();
    expect(seen).toEqual([message]);
  });

  it('maps data to additionalData and keeps a tap that started the app for the first listener', async () => {
    const routed: PushNotificationEvent[] = [];
    const first = adapter.init(PUSH_OPTIONS);
    // This session listens for registration only, so the tap emitted below finds no notification
    // listener and has to wait for the second session.
    first.on('registration', () => undefined);
    await settle();
    fake.emit('notificationActionPerformed', {
      notification: { id: 'n1', title: 'New post', body: 'Read it', data: { relatedvalue: '15', link: '' } },
    });
    await settle();

    adapter.init(PUSH_OPTIONS).on('notification', (e) => routed.push(e));
    await settle();
    expect(routed).toEqual([
      { title: 'New post', message: 'Read it', additionalData: { relatedvalue: '15', link: '', foreground: false, tapped: true } },
    ]);
  });

  it('routes a notification received in front once, also when its banner is tapped afterwards', async () => {
    const routed: unknown[] = [];
    adapter.init(PUSH_OPTIONS).on('notification', (e) => routed.push(e.additionalData['postid']));
    await settle();
    const shown: Notification = { id: 'n2', data: { postid: '20' } };
    fake.emit('notificationReceived', { notification: shown });
    fake.emit('notificationActionPerformed', { notification: shown });
    // The id "n2" was remembered on receipt, so its tap is dropped; "n3" is new and still gets
    // through.
    fake.emit('notificationActionPerformed', { notification: { id: 'n3', data: { postid: '21' } } });
    await settle();
    expect(routed).toEqual(['20', '21']);
  });
});
