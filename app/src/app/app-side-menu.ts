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
 * content is a deferred block, fetched and drawn at the first idle moment once the rows are known
 * (the first configuration is in: home draws its cards from the same one), or when it first opens:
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
  private readonly rowsKnown = computed(() => this.sections().some((section) => section.entries.length > 0));

  protected readonly iconName = iconName;

  constructor() {
    effect(() => {
      if (!this.rowsKnown() || this.menuDrawn()) return;
      const idle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 1));
      idle(() => this.menuDrawn.set(true), { timeout: 3000 });
    });
  }

  ngAfterViewInit(): void {
    // Two tasks on: after the task in which the root shows its first screen.
    setTimeout(() => setTimeout(() => this.menuDue.set(true)));
  }

  protected choose(kind: MenuSection['kind'], entry: MenuEntry): void {
    this.chosen.emit({ kind, entry });
  }
}
