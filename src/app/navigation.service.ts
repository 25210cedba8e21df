import { Injectable, Type, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

import type { ScreenName } from '../client/types';
import { SCREEN_REGISTRY, ScreenParams } from './screens';

/** What `Navigation` needs of the root's `ion-nav` (Ionic's `IonNav` has all of it). */
export interface NavHost {
  push(component: Type<unknown>, componentProps?: object | null): Promise<boolean>;
  setRoot(component: Type<unknown>, componentProps?: object | null): Promise<boolean>;
  pop(): Promise<boolean>;
  canGoBack(): Promise<boolean>;
}

/**
 * The one navigation stack, addressed by screen name. Parameters are handed to the screen's signal
 * inputs. Calls made before the root has attached its stack wait for it.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly registry = inject(SCREEN_REGISTRY);
  private readonly modalController = inject(ModalController);
  private attachHost: (host: NavHost) => void = () => undefined;
  private readonly host: Promise<NavHost> = new Promise((resolve) => (this.attachHost = resolve));

  /** Called once by the root with its `ion-nav`. */
  attach(host: NavHost): void {
    this.attachHost(host);
  }

  /** Puts a screen on top of the stack, with a way back. */
  async push<S extends ScreenName>(screen: S, params?: ScreenParams[S]): Promise<void> {
    const [host, component] = await Promise.all([this.host, this.registry[screen]()]);
    await host.push(component, params ?? null);
  }

  /** Replaces the whole stack by one screen. */
  async setRoot<S extends ScreenName>(screen: S, params?: ScreenParams[S]): Promise<void> {
    const [host, component] = await Promise.all([this.host, this.registry[screen]()]);
    await host.setRoot(component, params ?? null);
  }

  /** Goes back one screen. */
  async pop(): Promise<void> {
    await (await this.host).pop();
  }

  /** Whether a screen lies below the top one (the top one then shows a back control). */
  async canGoBack(): Promise<boolean> {
    return (await this.host).canGoBack();
  }

  /** Shows a screen as a modal over the current one; resolves when it has been closed. */
  async presentModal<S extends ScreenName>(screen: S, params?: ScreenParams[S]): Promise<unknown> {
    const component = await this.registry[screen]();
    const modal = await this.modalController.create({ component, componentProps: params ?? {} });
    await modal.present();
    return (await modal.onDidDismiss()).data;
  }

  /** Closes the modal on top, if any. */
  async dismissModal(data?: unknown): Promise<void> {
    await this.modalController.dismiss(data).catch(() => undefined);
  }
}
