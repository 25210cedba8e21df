import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, computed, effect, inject, input, output, signal, untracked } from '@angular/core';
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
import { whenIdle } from '../ui/when-idle';
import { Branding } from './branding';
import { iconName } from './icon-names';
import { SideMenu } from './side-menu';

/** Rows drawn in one idle task while the menu is closed: one row's Ionic components and its icon's file. */
const ROWS_AT_ONCE = 1;

/** How long the menu waits for rows to be known before it is put in place without them. */
const MENU_WITHOUT_ROWS_MS = 3000;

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
 * The side menu beside the root's navigation stack: its sections' rows, one after the other. Each
 * step of drawing it waits for an idle moment of its own, so that none shares a task with the start
 * (on a slow phone each is a long task otherwise): the menu element once the rows are known (the
 * first configuration is in and home draws its cards from it), or a few seconds on without them;
 * then its content, a deferred block whose code is fetched only then (sooner, on a slow network it
 * would share the line with the start's own requests); then one row at a time. The menu button asks
 * for the element at once, and an opening menu draws every row.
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

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly menuDue = signal(false);
  protected readonly menuInPlace = computed(() => this.menuDue() || this.menu.requested());
  /** Whether the content is drawn: from an idle moment after the menu is in place and the rows known, or the first opening, on. */
  protected readonly menuDrawn = signal(false);
  /** Every section's rows, in order, each with its section's kind. */
  protected readonly rows = computed<MenuChoice[]>(() => this.sections().flatMap((section) => section.entries.map((entry) => ({ kind: section.kind, entry }))));
  /**
   * Rows drawn so far: idle, one at a time, so that no task of the start holds a slow phone up long
   * (a row is four of Ionic's components and an icon's file); all of them once the menu opens.
   */
  protected readonly drawnRows = signal(0);
  private readonly rowsKnown = computed(() => this.rows().length > 0);

  protected readonly iconName = iconName;

  constructor() {
    effect(() => {
      if (this.menuDue() || !this.rowsKnown()) return;
      whenIdle(() => this.menuDue.set(true));
    });
    effect(() => {
      if (!this.menuInPlace() || !this.rowsKnown() || this.menuDrawn()) return;
      whenIdle(() => this.menuDrawn.set(true));
    });
    effect(() => {
      if (!this.menuDrawn() || this.drawnRows() >= this.rows().length) return;
      untracked(() => this.drawNextRows());
    });
  }

  /** The next rows at the next idle moment, once the deferred content they go into is drawn. */
  private drawNextRows(): void {
    whenIdle(() => {
      if (this.drawnRows() >= this.rows().length) return;
      // Its code may still be on its way: the rows wait for the list rather than come with it in one task.
      if (this.host.nativeElement.querySelector('ion-list') === null) return this.drawNextRows();
      this.drawnRows.update((count) => Math.max(count, Math.min(count + ROWS_AT_ONCE, this.rows().length)));
    });
  }

  /** The menu opens: every row at once. */
  protected opening(): void {
    this.menuDrawn.set(true);
    this.drawnRows.set(Number.POSITIVE_INFINITY);
  }

  ngAfterViewInit(): void {
    // A start without a configuration still gets its menu (for the edge swipe), later.
    setTimeout(() => whenIdle(() => this.menuDue.set(true)), MENU_WITHOUT_ROWS_MS);
  }

  protected choose(row: MenuChoice): void {
    this.chosen.emit(row);
  }
}
