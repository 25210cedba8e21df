import { AfterViewInit, ChangeDetectionStrategy, Component, computed, effect, inject, input, output, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import type { MenuEntry } from '../client/types';
import { Branding } from './branding';
import { iconName } from './icon-names';
import { SideMenu } from './side-menu';

/** Rows drawn in one idle task while the menu is closed. */
const ROWS_AT_ONCE = 3;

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
 * menu element is put in place a task after the first screen (or as soon as it is asked for); its
 * content is a deferred block, fetched at the first idle moment once the rows are known (the first
 * configuration is in: home draws its cards from the same one), its rows then drawn a few per idle
 * moment, or all when it first opens:
 * fetched sooner, on a slow network its code (the rows' Ionic components) would share the line with
 * the start's own requests.
 */
@Component({
  selector: 'app-side-menu',
  templateUrl: './app-side-menu.html',
  styleUrl: './app-side-menu.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonMenuToggle, IonItem, IonIcon, IonLabel],
})
export class AppSideMenu implements AfterViewInit {
  protected readonly branding = inject(Branding);
  private readonly menu = inject(SideMenu);

  readonly sections = input.required<readonly MenuSection[]>();
  /** A row was tapped. */
  readonly chosen = output<MenuChoice>();

  private readonly menuDue = signal(false);
  protected readonly menuInPlace = computed(() => this.menuDue() || this.menu.requested());
  /** Whether the content is drawn: from the first idle moment after the rows are known, or the first opening, on. */
  protected readonly menuDrawn = signal(false);
  /** Every section's rows, in order, each with its section's kind. */
  protected readonly rows = computed<MenuChoice[]>(() => this.sections().flatMap((section) => section.entries.map((entry) => ({ kind: section.kind, entry }))));
  /**
   * Rows drawn so far: idle, a few at a time, so that no task of the start holds a slow phone up long
   * (a row is four of Ionic's components); all of them once the menu opens.
   */
  protected readonly drawnRows = signal(0);
  private readonly rowsKnown = computed(() => this.rows().length > 0);

  protected readonly iconName = iconName;

  constructor() {
    const idle = (run: () => void) => (globalThis.requestIdleCallback ?? ((next: () => void) => setTimeout(next, 1)))(run, { timeout: 3000 });
    effect(() => {
      if (!this.rowsKnown() || this.menuDrawn()) return;
      idle(() => this.menuDrawn.set(true));
    });
    effect(() => {
      if (!this.menuDrawn() || this.drawnRows() >= this.rows().length) return;
      idle(() => this.drawnRows.update((count) => Math.max(count, Math.min(count + ROWS_AT_ONCE, this.rows().length))));
    });
  }

  /** The menu opens: every row at once. */
  protected opening(): void {
    this.menuDrawn.set(true);
    this.drawnRows.set(Number.POSITIVE_INFINITY);
  }

  ngAfterViewInit(): void {
    // Two tasks on: after the task in which the root shows its first screen.
    setTimeout(() => setTimeout(() => this.menuDue.set(true)));
  }

  protected choose(row: MenuChoice): void {
    this.chosen.emit(row);
  }
}
