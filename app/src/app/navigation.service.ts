import { EnvironmentInjector, Injectable, Type, inject } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import { Observable, Subject } from 'rxjs';

import type { ScreenName } from '../client/types';
import { SCREEN_REGISTRY, ScreenParams } from './screens';

/** What `Navigation` needs of the root's `ion-nav` (Ionic's `IonNav` has all of it). */
export interface NavHost {
  push(component: Type<unknown>, componentProps?: object | null): Promise<boolean>;
  setRoot(component: Type<unknown>, componentProps?: object | null): Promise<boolean>;
  pop(): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  /** The screens on the stack, bottom first. */
  screens?(): Promise<StackView[]>;
}

/** A screen on the stack as it was put there. */
export interface StackView {
  component: Type<unknown>;
  params: object | null;
}

/** Told of every push and new root as it starts, before the stack's transition. */
export interface NavigationObserver {
  pushing(component: Type<unknown>, params: object | null): void;
  rooting(component: Type<unknown>, params: object | null): void;
}

/**
 * The one navigation stack, addressed by screen name. Parameters are handed to the screen's signal
 * inputs. Calls made before the root has attached its stack wait for it; changes apply in call order.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly registry = inject(SCREEN_REGISTRY);
  private readonly injector = inject(EnvironmentInjector);
  /** Loaded with the first modal. */
  private modalController: Promise<ModalController> | undefined;
  private attachHost: (host: NavHost) => void = () => undefined;
  private readonly host = new Promise<NavHost>((resolve) => (this.attachHost = resolve));
  private tail: Promise<unknown> = Promise.resolve();
  private observer: NavigationObserver | undefined;
  private readonly roots = new Subject<ScreenName>();
  /** Every `setRoot`, as it is asked for. */
  readonly rooted: Observable<ScreenName> = this.roots.asObservable();

  /** Called once by the root with its `ion-nav`. */
  attach(host: NavHost): void {
    this.attachHost(host);
  }

  /** Puts a screen on top of the stack, with a way back. */
  push<S extends ScreenName>(screen: S, params?: ScreenParams[S]): Promise<void> {
    const component = this.load(screen);
    return this.inTurn(async (host) => {
      const loaded = await component;
      this.observer?.pushing(loaded, params ?? null);
      await host.push(loaded, params ?? null);
    });
  }

  /** Replaces the whole stack by one screen. */
  setRoot<S extends ScreenName>(screen: S, params?: ScreenParams[S]): Promise<void> {
    const component = this.load(screen);
    this.roots.next(screen);
    return this.inTurn(async (host) => {
      const loaded = await component;
      this.observer?.rooting(loaded, params ?? null);
      await host.setRoot(loaded, params ?? null);
    });
  }

  /** The screens on the stack once the changes asked for so far are made, bottom first. */
  views(): Promise<StackView[]> {
    return this.inTurn(async (host) => (host.screens ? host.screens() : []));
  }

  /** Puts back a stack taken with `views()`: its first screen as the root, the others pushed over it. */
  restore(views: readonly StackView[]): Promise<void> {
    return this.inTurn(async (host) => {
      const [root, ...pushed] = views;
      if (!root) return;
      this.observer?.rooting(root.component, root.params);
      await host.setRoot(root.component, root.params);
      for (const view of pushed) {
        this.observer?.pushing(view.component, view.params);
        await host.push(view.component, view.params);
      }
    });
  }

  /** Goes back one screen. */
  pop(): Promise<void> {
    return this.inTurn(async (host) => void (await host.pop()));
  }

  /** Whether a screen lies below the top one (the top one then shows a back control). */
  canGoBack(): Promise<boolean> {
    return this.inTurn((host) => host.canGoBack());
  }

  observe(observer: NavigationObserver): void {
    this.observer = observer;
  }

  /** Shows a screen as a modal over the current one; resolves when it has been closed. */
  async presentModal<S extends ScreenName>(screen: S, params?: ScreenParams[S]): Promise<unknown> {
    this.modalController ??= import('./modal-host').then(
      (m) => m.modalControllerIn(this.injector),
      (error: unknown) => {
        this.modalController = undefined; // a later modal tries again
        throw error;
      },
    );
    const [component, modalController] = await Promise.all([this.registry[screen](), this.modalController]);
    const modal = await modalController.create({ component, componentProps: params ?? {} });
    await modal.present();
    return (await modal.onDidDismiss()).data;
  }

  /** Closes the modal on top, if any. */
  async dismissModal(data?: unknown): Promise<void> {
    // Before the first modal none can be open.
    const modalController = await this.modalController?.catch(() => undefined);
    await modalController?.dismiss(data).catch(() => undefined);
  }

  /** Starts loading a screen's code; a failure surfaces where the change is applied. */
  private load(screen: ScreenName): Promise<Type<unknown>> {
    const loading = this.registry[screen]();
    loading.catch(() => undefined);
    return loading;
  }

  /**
   * Applies stack changes in the order they were asked for, even when a later screen's code arrives
   * first; each screen starts loading at once.
   */
  private inTurn<T>(change: (host: NavHost) => Promise<T>): Promise<T> {
    const run = this.tail.then(() => this.host).then(change);
    this.tail = run.catch(() => undefined);
    return run;
  }
}
