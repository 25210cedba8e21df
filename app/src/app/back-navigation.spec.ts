/*
 * Checks how the reader's Back, in the browser or on the phone, is matched to the app's screens,
 * modals and menu. Two tables cover the pure decisions, `backActionFor` and `addressFor`. The rest
 * connect the real `Navigation` and `BackNavigation` to a fake browser history and a fake stack,
 * then compare the current entry, its address and the top screen. Both fakes report changes
 * through timers, so nearly every step is followed by `settle` before anything is checked.
 */
import { Component, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import type { Author, Post, PostViewConfig } from '../client/types';
import { FakeBackButton, provideFakePlatform } from '../platform/testing';
import { BackAction, BackNavigation, BackState, StackElement, addressFor, backActionFor } from './back-navigation';
import { NavHost, Navigation } from './navigation.service';
import { SCREEN_REGISTRY, ScreenRegistry } from './screens';

/**
 * The stubs draw nothing; their selectors matter, because addresses are made from them, as in
 * `?screen=page-blog-categories`.
 */
@Component({ selector: 'home-page', template: '' })
class HomeStub {}

@Component({ selector: 'page-blog-post', template: '' })
class PostStub {}

@Component({ selector: 'page-blog-feed', template: '' })
class FeedStub {}

@Component({ selector: 'page-blog-categories', template: '' })
class CategoriesStub {}

interface Entry {
  state: unknown;
  url: string;
}

/** A browser history: entries, the current one, and popstate a task after each traversal. */
class FakeWindow extends EventTarget {
  /**
   * Entries ahead of `index` stay in the list after a step back, as in a browser. Tests therefore
   * check `index` to see where the reader is, not the length of the list.
   */
  entries: Entry[];
  index = 0;
  /** How long the browser takes to carry out a step through the history (a busy phone: long). */
  delayMs = 0;
  readonly location = { href: '' };
  readonly history = {
    // Drops what lies ahead before adding: pushing C while on A in [A, B] gives [A, C]. Like the
    // browser's own, neither this nor `replaceState` raises `popstate`.
    pushState: (state: unknown, _title: string, url: string) => {
      this.entries.splice(this.index + 1);
      this.entries.push({ state, url });
      this.index++;
      this.sync();
    },
    replaceState: (state: unknown, _title: string, url: string) => {
      this.entries[this.index] = { state, url };
      this.sync();
    },
    // Deferred even with a delay of 0, so the caller cannot see the new address in the same task.
    // `delayMs` is read when the step is asked for.
    go: (delta: number) => {
      setTimeout(() => this.moveBy(delta), this.delayMs);
    },
  };

  constructor(url: string) {
    super();
    this.entries = [{ state: null, url }];
    this.sync();
  }

  /** The reader presses the browser's Back (or Forward, with 1). */
  press(delta = -1): void {
    // Moves at once, unlike `history.go`, so the `popstate` listeners have been called when
    // `press` returns.
    this.moveBy(delta);
  }

  get url(): string {
    return this.entries[this.index].url;
  }

  /**
   * Clamps at both ends: Back on entry 0 stays at 0 and returns without an event. Otherwise index
   * and address change first and `popstate` follows with the state of the entry arrived at, so a
   * listener already reads the new location.
   */
  private moveBy(delta: number): void {
    const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    if (next === this.index) return;
    this.index = next;
    this.sync();
    this.dispatchEvent(Object.assign(new Event('popstate'), { state: this.entries[next].state }));
  }

  private sync(): void {
    this.location.href = new URL(this.entries[this.index].url, 'https://news.example/').href;
  }
}

/** The root's stack, as ion-nav keeps it: changes raise ionNavDidChange once they are done. */
class FakeStack extends EventTarget implements StackElement, NavHost {
  views: { component: Type<unknown>; params?: Readonly<Record<string, unknown>> }[] = [{ component: HomeStub }];

  async push(component: Type<unknown>, params?: object | null): Promise<boolean> {
    this.views.push({ component, params: (params ?? undefined) as Record<string, unknown> | undefined });
    this.changed();
    return true;
  }

  async setRoot(component: Type<unknown>, params?: object | null): Promise<boolean> {
    this.views = [{ component, params: (params ?? undefined) as Record<string, unknown> | undefined }];
    this.changed();
    return true;
  }

  /**
   * With a single view the target is -1, which `popTo` refuses, so the first screen cannot be
   * popped.
   */
  async pop(): Promise<boolean> {
    return this.popTo(this.views.length - 2);
  }

  async canGoBack(): Promise<boolean> {
    return this.views.length > 1;
  }

  /**
   * `index` is the view that ends up on top: with three views, `popTo(0)` leaves the first. Naming
   * the current top or a negative index returns false, changes nothing and raises no event.
   */
  async popTo(index: number): Promise<boolean> {
    if (index < 0 || index >= this.views.length - 1) return false;
    this.views.splice(index + 1);
    this.changed();
    return true;
  }

  async getLength(): Promise<number> {
    return this.views.length;
  }

  async getActive() {
    return this.views.at(-1);
  }

  get top(): Type<unknown> {
    return this.views[this.views.length - 1].component;
  }

  /**
   * The event waits for a task of its own, so code awaiting the push or pop continues before
   * listeners hear of the change.
   */
  private changed(): void {
    setTimeout(() => this.dispatchEvent(new Event('ionNavDidChange')));
  }
}

/** An Ionic modal in the page: presenting and dismissing raise the events Ionic raises. */
function openModal(): HTMLElement & { dismissed: boolean } {
  const modal = Object.assign(document.createElement('ion-modal'), { dismissed: false });
  Object.assign(modal, {
    // The event is sent while the element is still in the page; once removed, it would no longer
    // bubble up to listeners on the document.
    dismiss: async () => {
      modal.dismissed = true;
      modal.dispatchEvent(new CustomEvent('ionModalDidDismiss', { bubbles: true }));
      modal.remove();
      return true;
    },
  });
  // Added to the page before it announces itself, for the same reason: a detached element's event
  // reaches no one above it.
  document.body.append(modal);
  modal.dispatchEvent(new CustomEvent('ionModalWillPresent', { bubbles: true }));
  return modal;
}

/** Ionic's menu in the page: opening and closing raise the events Ionic raises. */
function sideMenu(): HTMLElement & { opened: boolean; show(): void } {
  // A plain `div` marked with a class, which the clean-up after each test uses to find it.
  // `opened` changes before each event is sent, so listeners and tests see the new state.
  const menu = Object.assign(document.createElement('div'), { opened: false });
  menu.className = 'test-menu';
  Object.assign(menu, {
    show: () => {
      menu.opened = true;
      menu.dispatchEvent(new CustomEvent('ionWillOpen', { bubbles: true }));
    },
    close: async () => {
      menu.opened = false;
      menu.dispatchEvent(new CustomEvent('ionDidClose', { bubbles: true }));
      return true;
    },
  });
  document.body.append(menu);
  return menu as unknown as HTMLElement & { opened: boolean; show(): void };
}

/** Lets queued timers and the work they start run out. */
async function settle(): Promise<void> {
  // Twenty turns in sequence, so a timer that queues another still gets its turn. This does not
  // wait out a longer delay such as `delayMs`, which needs a pause of its own.
  for (let turn = 0; turn < 20; turn++) await new Promise((next) => setTimeout(next));
}

describe('backActionFor', () => {
  // Later conditions stay true where an earlier one should win: with modal, menu and stack all
  // able to react, only the modal closes.
  const cases: [string, BackState, BackAction][] = [
    ['a modal closes before anything else', { modalOpen: true, menuOpen: true, canGoBack: true }, 'close-modal'],
    ['then the menu', { modalOpen: false, menuOpen: true, canGoBack: true }, 'close-menu'],
    ['the menu also on the first screen', { modalOpen: false, menuOpen: true, canGoBack: false }, 'close-menu'],
    ['then the stack goes back', { modalOpen: false, menuOpen: false, canGoBack: true }, 'pop'],
    ['on the first screen the app is left', { modalOpen: false, menuOpen: false, canGoBack: false }, 'exit'],
  ];
  it.each(cases)('%s', (_name, state, action) => expect(backActionFor(state)).toBe(action));
});

describe('addressFor', () => {
  // Each row holds a name, the screen's selector, its parameters and the expected query
  // parameters. An empty result means the plain address, as for an id with characters that do not
  // belong in one, or for a feed narrowed to a category, while the unfiltered feed does get its
  // `screen`.
  const cases: [string, string | undefined, Record<string, unknown> | undefined, Record<string, string>][] = [
    ['a post by its record', 'page-blog-post', { post: { ID: '42' }, viewConfigs: {} }, { p: '42' }],
    ['a post by its id', 'page-blog-post', { postId: 7, viewConfigs: {} }, { p: '7' }],
    ['a post without a usable id', 'page-blog-post', { postId: 'x"<', viewConfigs: {} }, {}],
    ['a screen without parameters', 'page-blog-categories', {}, { screen: 'page-blog-categories' }],
    ['the feed of a category has none', 'page-blog-feed', { id: '6', title: 'Food' }, {}],
    ['the feed of every post', 'page-blog-feed', {}, { screen: 'page-blog-feed' }],
    ['home is the plain address', 'home-page', undefined, {}],
    ['a screen no address opens', 'page-blog-custom-page', { id: '3', title: 'About' }, {}],
  ];
  it.each(cases)('%s', (_name, selector, params, address) => expect(addressFor(selector, params)).toEqual(address));
});

describe('BackNavigation', () => {
  let win: FakeWindow;
  let stack: FakeStack;
  let navigation: Navigation;
  let backButton: FakeBackButton;

  function start(url = '/'): void {
    win = new FakeWindow(url);
    stack = new FakeStack();
    const registry = {
      BlogPostPage: async () => PostStub,
      BlogFeedPage: async () => FeedStub,
      BlogCategoriesPage: async () => CategoriesStub,
    } as unknown as ScreenRegistry;
    // The real `Navigation` is listed after the fake platform, because in Angular the later
    // provider of a token wins.
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        { provide: Navigation, useClass: Navigation },
        { provide: SCREEN_REGISTRY, useValue: registry },
      ],
    });
    navigation = TestBed.inject(Navigation);
    // The stack is attached before `BackNavigation` starts, the same order the root keeps.
    navigation.attach(stack);
    backButton = TestBed.inject(FakeBackButton);
    TestBed.inject(BackNavigation).start(stack, win as unknown as Window);
  }

  // Reads the depth of every entry, including any ahead of the current one.
  function depths(): unknown[] {
    return win.entries.map((entry) => (entry.state as { tarnwickDepth: number }).tarnwickDepth);
  }

  it('gives every pushed screen an entry and its address, and Back pops them one by one', async () => {
    start();
    await navigation.push('BlogPostPage', { post: { ID: '5' } as Post, viewConfigs: {} as PostViewConfig });
    await navigation.push('BlogFeedPage', { author: { id: '2' } as unknown as Author });
    await settle();
    // The post has an address of its own, while a feed limited to an author gets the plain one.
    // Depth still tells that entry from the first, which shares its address.
    expect(win.entries.map((entry) => entry.url)).toEqual(['/', '/?p=5', '/']);
    expect(depths()).toEqual([0, 1, 2]);

    win.press();
    await settle();
    expect(stack.top).toBe(PostStub);
    expect(win.url).toBe('/?p=5');
    win.press();
    await settle();
    expect(stack.top).toBe(HomeStub);
    expect(win.index).toBe(0);
  });

  it('has the entry in place as soon as the push starts, so an early Back pops the new screen', async () => {
    start();
    const pushing = navigation.push('BlogCategoriesPage');
    await pushing;
    // No `settle` comes before this press, so the entry must exist by the time the push resolves.
    // Without it the history would still be at 0, the press would do nothing and the categories
    // screen would stay.
    win.press();
    await settle();
    expect(stack.top).toBe(HomeStub);
    expect(win.index).toBe(0);
  });

  it("takes a screen's entry off when the app pops it itself, and undoes Forward", async () => {
    start();
    await navigation.push('BlogCategoriesPage');
    await settle();
    expect(win.url).toBe('/?screen=page-blog-categories');
    // Popped by the app, not by Back, so the history has to be stepped back to match the stack.
    // The old entry remains ahead, which is what the later Forward press lands on; the screen is
    // not rebuilt for it, and the history returns to 0.
    await navigation.pop();
    await settle();
    expect(win.index).toBe(0);
    expect(win.url).toBe('/');

    win.press(1);
    await settle();
    expect(win.index).toBe(0);
    expect(stack.top).toBe(HomeStub);
  });

  // The page outlives a test, so modals and menus left in it are removed before the next one.
  afterEach(() => document.querySelectorAll('.test-menu, ion-modal').forEach((element) => element.remove()));

  it('closes a modal first, then the menu (keeping the screen), then pops', async () => {
    start();
    await navigation.push('BlogPostPage', { postId: '9', viewConfigs: {} as PostViewConfig });
    await settle();
    const menu = sideMenu();
    menu.show();
    const modal = openModal();
    await settle();
    // Home is 0, the post 1, the menu 2 and the modal 3. The three presses go down in that order:
    // 3 to 2 closes the modal, 2 to 1 the menu with the post still shown, and 1 to 0 pops the
    // post.
    expect(depths()).toEqual([0, 1, 2, 3]);

    win.press();
    await settle();
    expect(modal.dismissed).toBe(true);
    expect(menu.opened).toBe(true);
    expect(win.index).toBe(2);

    win.press();
    await settle();
    expect(menu.opened).toBe(false);
    expect(stack.top).toBe(PostStub);
    expect(win.url).toBe('/?p=9');

    win.press();
    await settle();
    expect(stack.top).toBe(HomeStub);
    expect(win.url).toBe('/');
  });

  it('takes the entry of a modal or the menu off when it is closed another way', async () => {
    start();
    const modal = openModal() as unknown as { dismiss(): Promise<boolean> };
    await settle();
    expect(win.entries).toHaveLength(2);
    await modal.dismiss();
    await settle();
    // The index is back at 0 although the modal's entry is still ahead. Opening the menu then
    // replaces that leftover, which puts it at index 1 and not 2.
    expect(win.index).toBe(0);

    const menu = sideMenu() as unknown as { show(): void; close(): Promise<boolean> };
    menu.show();
    await settle();
    expect(win.index).toBe(1);
    await menu.close();
    await settle();
    expect(win.index).toBe(0);
  });

  it('replaces the entries with one for a new root, with the plain address and the parameters it does not own', async () => {
    start('/?preview=1&p=5');
    // Starting already removes `p`, which names a screen, and keeps `preview`, which does not
    // belong to the navigation.
    expect(win.url).toBe('/?preview=1');
    await navigation.push('BlogPostPage', { postId: '5', viewConfigs: {} as PostViewConfig });
    // Follows the push without a `settle`, so the new root arrives while the post's change may
    // still be in progress. The history must still end on its first entry.
    await navigation.setRoot('BlogCategoriesPage');
    await settle();
    expect(win.index).toBe(0);
    expect(win.url).toBe('/?preview=1');
  });

  it("keeps the address's own start screen as the first root, and only that one", async () => {
    start('/?screen=page-blog-categories');
    // This root matches the one the address asked for, so the address stays. The next root is an
    // ordinary one and gets the plain address.
    await navigation.setRoot('BlogCategoriesPage');
    await settle();
    expect(win.url).toBe('/?screen=page-blog-categories');
    await navigation.setRoot('BlogFeedPage');
    await settle();
    expect(win.url).toBe('/');
  });

  it("takes a step of its own that arrives late for its own, not for the reader's Back", async () => {
    start();
    await navigation.push('BlogCategoriesPage');
    await settle();
    // Set after the push has settled, so only the step back caused by the pop is slow.
    win.delayMs = 1300;
    await navigation.pop();
    await new Promise((waited) => setTimeout(waited, 1100));
    // The queue has gone on without the step; the menu opens before the step arrives.
    const menu = sideMenu();
    menu.show();
    // The step is due about 1300 ms after the pop, and the two waits come to 1700 ms, so it lands
    // while the menu is open. Taken for the reader's Back, it would close the menu.
    await new Promise((waited) => setTimeout(waited, 600));
    await settle();
    expect(menu.opened).toBe(true);
    expect(stack.top).toBe(HomeStub);
  });

  it("on the phone's back button pops the stack, and on the first screen leaves the app", async () => {
    start();
    expect(backButton.listening).toBe(true);
    await navigation.push('BlogPostPage', { postId: '3', viewConfigs: {} as PostViewConfig });
    await settle();
    // The first press pops the post, the second finds only Home and leaves the app. Home is on top
    // after both, so the exit count of 1 is what tells them apart.
    for (const _press of [1, 2]) {
      const handlers: [number, () => void][] = [];
      // Imitates Ionic's event, whose `register` collects handlers with a priority. Ionic would
      // run the highest itself; here the test picks one and runs it.
      document.dispatchEvent(
        new CustomEvent('ionBackButton', { detail: { register: (priority: number, run: () => void) => handlers.push([priority, run]) } }),
      );
      // Below Ionic's overlays (100) and menu (99); the newest registration is this test's.
      const [priority, run] = handlers[handlers.length - 1];
      expect(priority).toBe(0);
      run();
      await settle();
      expect(stack.top).toBe(HomeStub);
    }
    expect(win.index).toBe(0);
    expect(backButton.exits).toBe(1);
  });
});
