/*
 * Tests that a reader sent to sign in comes back to the same stack of screens, and that the action
 * they asked for can be claimed once by the right screen. Stub components stand for the screens,
 * and an in-memory host attached to the real Navigation records every push and root change. Each
 * test builds a stack, roots the login screen, then calls returnAfterSignIn and inspects the host.
 */
import { Component, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';

import { NavHost, Navigation, StackView } from './navigation.service';
import { SCREEN_REGISTRY, ScreenRegistry } from './screens';
import { AskedAction, SignInReturn } from './sign-in-return';

@Component({ selector: 'test-home', template: '' })
class HomeStub {}
@Component({ selector: 'test-post', template: '' })
class PostStub {}
@Component({ selector: 'test-login', template: '' })
class LoginStub {}
@Component({ selector: 'test-settings', template: '' })
class SettingsStub {}

/** A stack that keeps its screens, as `ion-nav` does. */
class StackHost implements NavHost {
  views: StackView[] = [];
  async push(component: Type<unknown>, params?: object | null) {
    // Absent parameters are stored as null, which is why home is expected below with `params:
    // null`.
    this.views.push({ component, params: params ?? null });
    return true;
  }
  async setRoot(component: Type<unknown>, params?: object | null) {
    this.views = [{ component, params: params ?? null }];
    return true;
  }
  async pop() {
    this.views.pop();
    return true;
  }
  async canGoBack() {
    return this.views.length > 1;
  }
  async screens() {
    // A copy, so a list handed out earlier stays as it was when a later push or pop changes
    // `views`.
    return [...this.views];
  }
}

describe('SignInReturn', () => {
  let navigation: Navigation;
  let host: StackHost;
  let signInReturn: SignInReturn;

  beforeEach(() => {
    // Holds only the screens these tests open; the cast through unknown gets past the type's
    // demand for every name.
    const registry = {
      HomePage: async () => HomeStub,
      BlogPostPage: async () => PostStub,
      LoginPage: async () => LoginStub,
      SettingsPage: async () => SettingsStub,
    } as unknown as ScreenRegistry;
    TestBed.configureTestingModule({ providers: [{ provide: SCREEN_REGISTRY, useValue: registry }, { provide: ModalController, useValue: {} }] });
    navigation = TestBed.inject(Navigation);
    host = new StackHost();
    navigation.attach(host);
    signInReturn = TestBed.inject(SignInReturn);
  });

  const POST = { post: { ID: '26' } };
  /** Home with a post over it, as a reader who tapped a post on home has it. */
  async function onPost(): Promise<void> {
    await navigation.setRoot('HomePage');
    await navigation.push('BlogPostPage', POST as never);
  }

  // Each row lists claims made in order and the answer expected for each. In the like row, home's
  // claim fails on the screen check without using the action up, so the post's claim after it
  // still succeeds. In the comment row the first claim clears the action and the second gets
  // false.
  it.each<[string, AskedAction | undefined, [Type<unknown>, AskedAction['kind'], string][], boolean[]]>([
    ['a comment', { kind: 'comment', id: '26' }, [[PostStub, 'comment', '26'], [PostStub, 'comment', '26']], [true, false]],
    ['a like, taken by the top screen only', { kind: 'like', id: '26' }, [[HomeStub, 'like', '26'], [PostStub, 'like', '26']], [false, true]],
    ['a like of another post', { kind: 'like', id: '26' }, [[PostStub, 'like', '25'], [PostStub, 'follow', '26']], [false, false]],
    ['no action: the screens alone', undefined, [[PostStub, 'comment', '26']], [false]],
  ])('after a sign-in asked for %s, the reader is back on the same screens, the action claimed once', async (_name, action, claims, claimed) => {
    await onPost();
    await signInReturn.signInFirst(action);
    // Login replaced the whole stack, so the two screens restored below can only come from what
    // signInFirst kept.
    expect(host.views.map((view) => view.component)).toEqual([LoginStub]);
    expect(await signInReturn.returnAfterSignIn()).toBe(true);
    expect(host.views).toEqual([
      { component: HomeStub, params: null },
      { component: PostStub, params: POST },
    ]);
    expect(claims.map(([screen, kind, id]) => signInReturn.claim(screen, kind, id))).toEqual(claimed);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['Login chosen from settings', () => navigation.setRoot('LoginPage')],
    ['another root chosen from the menu before signing in', async () => {
      // This saves a way back, which the settings root then clears through the `rooted`
      // subscription; the login root after it saves nothing new.
      await signInReturn.signInFirst({ kind: 'comment', id: '26' });
      await navigation.setRoot('SettingsPage');
      await navigation.setRoot('LoginPage');
    }],
  ])('%s: no way back, so the sign-in lands on home', async (_name, toLogin) => {
    await onPost();
    await toLogin();
    expect(await signInReturn.returnAfterSignIn()).toBe(false);
    // On false, returnAfterSignIn leaves the stack alone; going home is the caller's part.
    expect(host.views.map((view) => view.component)).toEqual([LoginStub]);
    expect(signInReturn.claim(PostStub, 'comment', '26')).toBe(false);
  });

  it('the way back is used once: a second sign-in lands on home', async () => {
    await onPost();
    await signInReturn.signInFirst({ kind: 'like', id: '26' });
    expect(await signInReturn.returnAfterSignIn()).toBe(true);
    // The first call cleared the saved stack before restoring it, so nothing is left for this one.
    expect(await signInReturn.returnAfterSignIn()).toBe(false);
  });
});
