import { DOCUMENT, DestroyRef, Injectable, Type, inject, reflectComponentType } from '@angular/core';

import { BackButton } from '../platform/back-button';
import { Navigation } from './navigation.service';
import { linkedPostFor } from './post-link';
import { startScreenFor } from './start-screen';
import { logger } from '../platform/logger';

/** What one press of Back does: an open modal closes first, then the menu, then the stack goes back. */
export type BackAction = 'close-modal' | 'close-menu' | 'pop' | 'exit';

export interface BackState {
  modalOpen: boolean;
  menuOpen: boolean;
  /** A screen lies under the top one. */
  canGoBack: boolean;
}

export function backActionFor(state: BackState): BackAction {
  if (state.modalOpen) return 'close-modal';
  if (state.menuOpen) return 'close-menu';
  return state.canGoBack ? 'pop' : 'exit';
}

/** The query parameters this class owns in the page's address; any others are left as they are. */
const OWN_PARAMS = ['p', 'post', 'screen'] as const;

/**
 * The parameters that bring a screen back when the page is reloaded: a post by its id, a screen that
 * takes no parameters by its selector, nothing for the rest (the reload then starts on home).
 */
export function addressFor(selector: string | undefined, params: Readonly<Record<string, unknown>> | undefined): Record<string, string> {
  if (selector === 'page-blog-post') {
    const post = params?.['post'] as { ID?: unknown } | undefined;
    const raw = post?.ID ?? params?.['postId'];
    const id = typeof raw === 'string' || typeof raw === 'number' ? String(raw) : '';
    return linkedPostFor(`?p=${encodeURIComponent(id)}`) ? { p: id } : {};
  }
  if (selector === undefined || selector === 'home-page') return {};
  const hasParams = Object.values(params ?? {}).some((value) => value !== undefined && value !== null && value !== '');
  return !hasParams && startScreenFor(`?screen=${encodeURIComponent(selector)}`) ? { screen: selector } : {};
}

/** What this class needs of the root's `ion-nav`. */
export interface StackElement extends EventTarget {
  getLength(): Promise<number>;
  getActive(): Promise<{ component: unknown; params?: Readonly<Record<string, unknown>> } | undefined>;
  popTo(index: number): Promise<boolean>;
}

/** Something over the screens that Back closes: the side menu, or one of Ionic's overlays. */
interface Layer {
  element: EventTarget;
  menu: boolean;
  close(): Promise<unknown>;
}
/** Ionic's overlays that Back closes: modals, alerts, action sheets, popovers and pickers. */
const OVERLAY_KINDS = ['Modal', 'Alert', 'ActionSheet', 'Popover', 'Picker'] as const;

interface EntryState {
  tarnwickDepth: number;
}

/** How long an own step through the history may take before the next change goes ahead anyway. */
const TRAVERSAL_LIMIT_MS = 1000;
/** How late an own step's arrival may be and still count as ours (a step the browser never took expires). */
const OWN_STEP_LIMIT_MS = 10_000;

/**
 * Keeps the browser's history in step with the navigation stack, so that Back (the browser's, the
 * Android gesture in a phone's browser, the phone's back button) goes back inside the app:
 * - every pushed screen, the open menu and every open overlay (a modal, an alert) have an entry of
 *   their own, made as the change starts; the page's address names the top pushed screen where it
 *   has one (`?p=` for a post, `?screen=` for the others without parameters), so a reload comes back
 *   to it; a root the menu chose has the plain address;
 * - a Back closes an overlay, else the menu, else pops the stack; on the first screen the phone's
 *   button leaves the app;
 * - whatever the app or the reader closes another way (a back control, a new root, a dismissed
 *   dialog) takes its entries off the history; Forward is undone, since what it would show is gone.
 * Changes are applied one at a time, each after the history has settled from the last.
 */
@Injectable({ providedIn: 'root' })
export class BackNavigation {
  private readonly document = inject(DOCUMENT);
  private readonly backButton = inject(BackButton);
  private readonly navigation = inject(Navigation);

  private nav: StackElement | undefined;
  private win: Window | undefined;
  /** Pushed screens that have an entry, bottom first. */
  private screens = 0;
  /** The open menu and overlays, each with an entry, top last. */
  private readonly layers: Layer[] = [];
  /** Layers closing because of a Back, whose entries have gone already. */
  private readonly closingForBack = new Set<EventTarget>();
  /** The start screen named by the address (`?screen=`) keeps it as the first root; later roots do not. */
  private startScreenAddress = false;
  /** The address of each of our entries, by depth. */
  private readonly addresses: string[] = [];
  private settleOwnTraversal: (() => void) | undefined;
  /** When each own step still on its way stops counting as ours, oldest first. */
  private readonly ownSteps: number[] = [];
  private work: Promise<void> = Promise.resolve();
  private readonly listening = new AbortController();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.listening.abort());
  }

  /** Starts keeping the history for `nav`; the address's post (if any) is pushed by the caller later. */
  start(nav: StackElement, win: Window | null = this.document.defaultView): void {
    if (!win || this.nav) return;
    this.nav = nav;
    this.win = win;
    // The post an address names is pushed over the first screen, with an entry of its own.
    this.startScreenAddress = new URL(win.location.href).searchParams.has('screen');
    this.replaceEntry(this.urlWith({}));
    const { signal } = this.listening;
    win.addEventListener('popstate', (event) => this.onPopState(event), { signal });
    nav.addEventListener('ionNavDidChange', () => this.enqueue(() => this.stackChanged()), { signal });
    // Entries are made as a layer starts to open, so that a Back during its animation finds it.
    const listen = (type: string, handle: (element: EventTarget) => void | Promise<void>) =>
      this.document.addEventListener(type, (event) => this.enqueue(() => handle(event.target as EventTarget)), { signal });
    for (const kind of OVERLAY_KINDS) {
      listen(`ion${kind}WillPresent`, (element) =>
        this.layerOpened({ element, menu: false, close: () => (element as HTMLIonModalElement).dismiss(undefined, 'backdrop') }),
      );
      listen(`ion${kind}DidDismiss`, (element) => this.layerClosed(element));
    }
    listen('ionWillOpen', (element) => this.layerOpened({ element, menu: true, close: () => (element as HTMLIonMenuElement).close() }));
    listen('ionDidClose', (element) => this.layerClosed(element));
    this.navigation.observe({
      pushing: (component, params) => this.enqueue(() => this.screenPushed(component, params)),
      rooting: (component, params) => this.enqueue(() => this.rootChanged(component, params)),
    });
    // Overlays (100) and the menu (99) take a press first; what is left is the stack's.
    this.document.addEventListener(
      'ionBackButton',
      (event) => {
        (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(0, () =>
          this.enqueue(() => this.hardwareBack()),
        );
      },
      { signal },
    );
    this.backButton.listen();
  }

  private get depth(): number {
    return this.screens + this.layers.length;
  }

  private onPopState(event: PopStateEvent): void {
    // Our own steps arrive in the order they were made, however late: none may pass for a reader's Back.
    const deadline = this.ownSteps.shift();
    if (deadline !== undefined && deadline >= Date.now()) {
      const settle = this.settleOwnTraversal;
      this.settleOwnTraversal = undefined;
      settle?.();
      return;
    }
    const state = event.state as Partial<EntryState> | null;
    const target = typeof state?.tarnwickDepth === 'number' ? state.tarnwickDepth : 0;
    this.enqueue(() => this.browserMoved(target));
  }

  private async browserMoved(target: number): Promise<void> {
    if (target > this.depth) {
      await this.traverse(this.depth - target);
      return;
    }
    if (target === this.depth) return;
    const action = backActionFor({
      modalOpen: this.layers.some((layer) => !layer.menu),
      menuOpen: this.layers.some((layer) => layer.menu),
      canGoBack: this.screens > 0,
    });
    switch (action) {
      case 'close-modal':
      case 'close-menu': {
        const wanted = action === 'close-menu';
        let index = this.layers.length - 1;
        while (this.layers[index].menu !== wanted) index--;
        const [layer] = this.layers.splice(index, 1);
        this.closingForBack.add(layer.element);
        await layer.close().catch(() => undefined);
        return;
      }
      case 'pop':
        this.screens = Math.max(0, Math.min(target, this.screens - 1));
        await this.nav?.popTo(this.screens);
        return;
      case 'exit':
        return;
    }
  }

  private screenPushed(component: unknown, params: object | null): void {
    this.screens++;
    this.pushEntry(this.addressOf(component, params));
  }

  private async rootChanged(component: unknown, params: object | null): Promise<void> {
    const steps = this.depth;
    this.screens = 0;
    // Layers open over a new root lose their entries with the screens'.
    this.layers.length = 0;
    await this.traverse(-steps);
    // A reload on a root the menu chose starts on home again; only the address's own start screen stays.
    this.replaceEntry(this.startScreenAddress ? this.addressOf(component, params) : this.urlWith({}));
    this.startScreenAddress = false;
  }

  /**
   * A screen popped by the app or the reader's own control (a back button, the iOS swipe) takes its
   * entries off. Pushes were counted as they started, so a longer stack here is one still settling.
   */
  private async stackChanged(): Promise<void> {
    const nav = this.nav;
    if (!nav) return;
    const pushed = (await nav.getLength()) - 1;
    if (pushed >= this.screens) return;
    const steps = this.screens - pushed;
    this.screens = pushed;
    await this.traverse(-steps);
    const active = await nav.getActive();
    this.replaceEntry(this.addressOf(active?.component, active?.params ?? null));
  }

  private layerOpened(layer: Layer): void {
    if (this.layers.some((open) => open.element === layer.element)) return;
    this.layers.push(layer);
    this.pushEntry(this.currentAddress());
  }

  private async layerClosed(element: EventTarget): Promise<void> {
    if (this.closingForBack.delete(element)) return;
    const index = this.layers.findIndex((layer) => layer.element === element);
    if (index < 0) return;
    this.layers.splice(index, 1);
    await this.traverse(-1);
  }

  private async hardwareBack(): Promise<void> {
    if (backActionFor({ modalOpen: false, menuOpen: false, canGoBack: this.screens > 0 }) === 'exit') {
      this.backButton.exitApp();
      return;
    }
    await this.nav?.popTo(this.screens - 1);
  }

  /** Adds the entry for the current depth (already counted). */
  private pushEntry(address: string): void {
    this.addresses[this.depth] = address;
    this.win?.history.pushState({ tarnwickDepth: this.depth } satisfies EntryState, '', address);
  }

  private replaceEntry(address: string): void {
    this.addresses[this.depth] = address;
    this.win?.history.replaceState({ tarnwickDepth: this.depth } satisfies EntryState, '', address);
  }

  /** Steps through the history by `delta` and waits for the browser to get there. */
  private traverse(delta: number): Promise<void> {
    const win = this.win;
    if (!win || delta === 0) return Promise.resolve();
    return new Promise((settled) => {
      // The queue goes on after a while even on a slow phone; the step is still taken for ours when it comes.
      const timer = setTimeout(() => {
        if (this.settleOwnTraversal === done) this.settleOwnTraversal = undefined;
        settled();
      }, TRAVERSAL_LIMIT_MS);
      const done = () => {
        clearTimeout(timer);
        settled();
      };
      this.settleOwnTraversal = done;
      this.ownSteps.push(Date.now() + OWN_STEP_LIMIT_MS);
      win.history.go(delta);
    });
  }

  private addressOf(component: unknown, params: object | null): string {
    const selector = component ? reflectComponentType(component as Type<unknown>)?.selector : undefined;
    return this.urlWith(addressFor(selector, (params ?? undefined) as Record<string, unknown> | undefined));
  }

  private currentAddress(): string {
    const url = new URL(this.win?.location.href ?? 'http://localhost/');
    return `${url.pathname}${url.search}${url.hash}`;
  }

  /** The page's address with this class's parameters set to `params`. */
  private urlWith(params: Record<string, string>): string {
    const url = new URL(this.win?.location.href ?? 'http://localhost/');
    for (const name of OWN_PARAMS) url.searchParams.delete(name);
    for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
    return `${url.pathname}${url.search}${url.hash}`;
  }

  private enqueue(change: () => void | Promise<void>): void {
    this.work = this.work.then(change).catch((error: unknown) => logger.log('History could not follow the screens', error));
  }
}
