import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, inject, input, output, signal } from '@angular/core';

import type { MenuEntry } from '../client/types';
import { iconName } from './icon-names';
import { SideMenu } from './side-menu';

/** One run of rows: `page` entries open their screen as root, `dynamic` ones with their id and title. */
export interface MenuSection {
  kind: 'page' | 'dynamic';
  entries: readonly MenuEntry[];
}

export interface MenuChoice {
  kind: MenuSection['kind'];
  entry: MenuEntry;
}

/**
 * The side menu beside the root's navigation stack: its sections' rows, one after the other. The
 * menu element is put in place a task after the first screen (or as soon as it is asked for), its
 * content drawn at the first idle moment or when it opens, and its rows' Ionic elements defined when
 * it first opens: a closed menu need not slow the start down.
 */
@Component({
  selector: 'app-side-menu',
  templateUrl: './app-side-menu.html',
  styleUrl: './app-side-menu.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Ionic's elements are used directly here (see provideIonicCore).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class AppSideMenu implements AfterViewInit {
  private readonly menu = inject(SideMenu);

  readonly sections = input.required<readonly MenuSection[]>();
  /** A row was tapped. */
  readonly chosen = output<MenuChoice>();

  private readonly menuDue = signal(false);
  protected readonly menuInPlace = computed(() => this.menuDue() || this.menu.requested());
  protected readonly menuDrawn = signal(false);
  private menuRows: Promise<typeof import('./side-menu-elements') | undefined> | undefined;

  protected readonly iconName = iconName;

  ngAfterViewInit(): void {
    this.scheduleMenu();
  }

  /** Defines Ionic's elements of the rows as the menu opens: until then they are plain elements in a closed menu. */
  async defineMenuRows(): Promise<void> {
    this.menuDrawn.set(true);
    (await this.loadMenuRows())?.defineSideMenuElements();
  }

  protected choose(kind: MenuSection['kind'], entry: MenuEntry): void {
    this.chosen.emit({ kind, entry });
  }

  private scheduleMenu(): void {
    // Two tasks on: after the task in which the root shows its first screen.
    setTimeout(() => setTimeout(() => this.menuDue.set(true)));
    const idle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 1));
    idle(
      () => {
        this.menuDrawn.set(true);
        void this.loadMenuRows();
      },
      { timeout: 3000 },
    );
  }

  /** Fetches the code of the rows, once (again after a failed load). */
  private loadMenuRows(): Promise<typeof import('./side-menu-elements') | undefined> {
    this.menuRows ??= import('./side-menu-elements').catch((error: unknown) => {
      console.log('Menu could not be loaded', error);
      this.menuRows = undefined;
      return undefined;
    });
    return this.menuRows;
  }
}
