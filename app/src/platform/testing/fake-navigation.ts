import type { Type } from '@angular/core';
import { Subject } from 'rxjs';

import type { ScreenName } from '../../client/types';
import type { ScreenParams } from '../../app/screens';
import type { StackView } from '../../app/navigation.service';

export interface NavigationCall {
  op: 'push' | 'setRoot' | 'pop' | 'presentModal' | 'dismissModal' | 'restore';
  screen?: ScreenName;
  params?: object;
}

/** Stands in for `Navigation`: keeps the stack as names and records every call. */
export class FakeNavigation {
  readonly calls: NavigationCall[] = [];
  stack: { screen: ScreenName; params?: object }[] = [{ screen: 'HomePage' }];
  readonly rooted = new Subject<ScreenName>();

  attach(): void {
    // nothing to attach to in a test
  }

  /** The fake's stack has no components to report. */
  observe(): void {
    // Nothing to report.
  }

  async push<S extends ScreenName>(screen: S, params?: ScreenParams[S]): Promise<void> {
    this.calls.push({ op: 'push', screen, params });
    this.stack.push({ screen, params });
  }

  async setRoot<S extends ScreenName>(screen: S, params?: ScreenParams[S]): Promise<void> {
    this.calls.push({ op: 'setRoot', screen, params });
    this.rooted.next(screen);
    this.stack = [{ screen, params }];
  }

  /** The stack's screens, each named where a component would be. */
  async views(): Promise<StackView[]> {
    return this.stack.map(({ screen, params }) => ({ component: screen as unknown as Type<unknown>, params: params ?? null }));
  }

  async restore(views: readonly StackView[]): Promise<void> {
    this.calls.push({ op: 'restore' });
    this.stack = views.map(({ component, params }) => ({ screen: component as unknown as ScreenName, ...(params ? { params } : {}) }));
  }

  async pop(): Promise<void> {
    this.calls.push({ op: 'pop' });
    if (this.stack.length > 1) this.stack.pop();
  }

  async canGoBack(): Promise<boolean> {
    return this.stack.length > 1;
  }

  async presentModal<S extends ScreenName>(screen: S, params?: ScreenParams[S]): Promise<unknown> {
    this.calls.push({ op: 'presentModal', screen, params });
    return undefined;
  }

  async dismissModal(): Promise<void> {
    this.calls.push({ op: 'dismissModal' });
  }

  /** The screen on top of the stack. */
  get top(): { screen: ScreenName; params?: object } {
    return this.stack[this.stack.length - 1];
  }
}
