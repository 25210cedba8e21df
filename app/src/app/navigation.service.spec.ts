/*
 * Drives Navigation with a registry of two stub screens and a host that only records what it is
 * told, to check how stack changes are loaded, queued and applied. Changes wait until a test
 * attaches its host, and then run one after another in call order. The modal controller is an
 * empty object because no modal is opened here.
 */
import { Component, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';

import { NavHost, Navigation } from './navigation.service';
import { SCREEN_REGISTRY, ScreenRegistry } from './screens';

@Component({ selector: 'test-feed', template: '' })
class FeedStub {}

@Component({ selector: 'test-login', template: '' })
class LoginStub {}

class RecordingHost implements NavHost {
  readonly calls: [string, Type<unknown> | null, object | null | undefined][] = [];
  async push(component: Type<unknown>, props?: object | null) {
    this.calls.push(['push', component, props]);
    return true;
  }
  async setRoot(component: Type<unknown>, props?: object | null) {
    this.calls.push(['setRoot', component, props]);
    return true;
  }
  async pop() {
    this.calls.push(['pop', null, null]);
    return true;
  }
  async canGoBack() {
    return this.calls.length > 1;
  }
}

describe('Navigation', () => {
  let navigation: Navigation;
  let loads: string[];

  beforeEach(() => {
    loads = [];
    // The name is noted when loading starts, not when it ends, so `loads` shows the order in which
    // screens were asked for.
    const lazy = (name: string, component: Type<unknown>) => async () => {
      loads.push(name);
      return component;
    };
    // The cast lets two entries stand for the whole registry; a test that names another screen
    // must add its loader first.
    const registry = { BlogFeedPage: lazy('feed', FeedStub), LoginPage: lazy('login', LoginStub) } as unknown as ScreenRegistry;
    TestBed.configureTestingModule({
      providers: [
        { provide: SCREEN_REGISTRY, useValue: registry },
        { provide: ModalController, useValue: {} },
      ],
    });
    navigation = TestBed.inject(Navigation);
  });

  it('loads the named screen and hands its parameters to the stack', async () => {
    const host = new RecordingHost();
    navigation.attach(host);
    await navigation.push('BlogFeedPage', { id: '6', title: 'Food' });
    await navigation.setRoot('LoginPage');
    await navigation.pop();
    expect(host.calls).toEqual([
      ['push', FeedStub, { id: '6', title: 'Food' }],
      ['setRoot', LoginStub, null],
      ['pop', null, null],
    ]);
    expect(loads).toEqual(['feed', 'login']);
  });

  it('holds calls made before the root attached its stack, in order', async () => {
    // Not awaited here: the promise cannot settle before a host is attached, so waiting now would
    // hang the test.
    const pushed = navigation.push('BlogFeedPage', { id: 'nearby', title: 'Nearby' });
    const rooted = navigation.setRoot('LoginPage');
    await Promise.resolve();
    const host = new RecordingHost();
    navigation.attach(host);
    await Promise.all([pushed, rooted]);
    expect(host.calls.map(([op, component]) => [op, component])).toEqual([
      ['push', FeedStub],
      ['setRoot', LoginStub],
    ]);
  });

  it('applies changes in call order even when the later screen loads first', async () => {
    let releaseFeed: () => void = () => undefined;
    // The promise runs its callback at once, so `releaseFeed` already holds the real resolver when
    // the test calls it.
    const slowFeed = new Promise<Type<unknown>>((resolve) => (releaseFeed = () => resolve(FeedStub)));
    const registry = TestBed.inject(SCREEN_REGISTRY) as unknown as Record<string, () => Promise<Type<unknown>>>;
    // Navigation holds this same registry object, so the swap takes effect, provided it comes
    // before the push, which calls the loader immediately.
    registry['BlogFeedPage'] = () => slowFeed;
    const host = new RecordingHost();
    navigation.attach(host);

    const pushed = navigation.push('BlogFeedPage');
    const rooted = navigation.setRoot('LoginPage');
    // A timer turn lets every ready promise run. The login screen has loaded by then, yet its
    // setRoot still waits behind the unfinished push.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(host.calls).toEqual([]);
    releaseFeed();
    await Promise.all([pushed, rooted]);
    expect(host.calls.map(([op]) => op)).toEqual(['push', 'setRoot']);
  });

  it('a screen that fails to load rejects its call and leaves later ones working', async () => {
    const registry = TestBed.inject(SCREEN_REGISTRY) as unknown as Record<string, () => Promise<Type<unknown>>>;
    registry['BlogFeedPage'] = () => Promise.reject(new Error('chunk failed'));
    const host = new RecordingHost();
    navigation.attach(host);
    await expect(navigation.push('BlogFeedPage')).rejects.toThrow('chunk failed');
    await navigation.setRoot('LoginPage');
    // The failed push never reached the host, because the component is awaited first. The queue
    // swallows that error for later changes while the caller still receives it.
    expect(host.calls.map(([op, component]) => [op, component])).toEqual([['setRoot', LoginStub]]);
  });
});
