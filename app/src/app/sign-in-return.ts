import { Injectable, Type, inject } from '@angular/core';

import { Navigation, type StackView } from './navigation.service';

/** What the reader asked for when the app sent them to sign in first. */
export interface AskedAction {
  kind: 'comment' | 'like' | 'follow';
  /** The post or author it was for. */
  id: string;
}

interface Ready extends AskedAction {
  /** The screen that was on top: only it takes the action up again. */
  screen: Type<unknown> | undefined;
}

/**
 * Brings the reader back after a sign-in the app asked for: the stack as it was, the top screen
 * with the action ready (the comment dialog, the like or follow sent once). A sign-in the reader
 * chose (from the menu or settings, a new root of any other screen) lands on home as before.
 */
@Injectable({ providedIn: 'root' })
export class SignInReturn {
  private readonly navigation = inject(Navigation);
  private saved: { views: StackView[]; action: AskedAction | null } | null = null;
  private ready: Ready | null = null;

  constructor() {
    // Any new root the reader or the app chooses meanwhile ends the way back.
    this.navigation.rooted.subscribe(() => (this.saved = null));
  }

  /** Roots the login screen, keeping the screens (and the action) to come back to. */
  async signInFirst(action?: AskedAction): Promise<void> {
    const views = await this.navigation.views();
    const rooting = this.navigation.setRoot('LoginPage');
    this.saved = { views, action: action ? { kind: action.kind, id: String(action.id) } : null };
    await rooting;
  }

  /** After a successful sign-in: back to the kept screens; false when there are none (the caller goes home). */
  async returnAfterSignIn(): Promise<boolean> {
    const saved = this.saved;
    this.saved = null;
    if (!saved || saved.views.length === 0) return false;
    this.ready = saved.action ? { ...saved.action, screen: saved.views[saved.views.length - 1]?.component } : null;
    await this.navigation.restore(saved.views);
    return true;
  }

  /** True once, for the screen that was on top, when the reader asked for this action before signing in. */
  claim(screen: Type<unknown>, kind: AskedAction['kind'], id: string | number): boolean {
    const ready = this.ready;
    if (ready?.kind !== kind || ready.id !== String(id) || ready.screen !== screen) return false;
    this.ready = null;
    return true;
  }
}
