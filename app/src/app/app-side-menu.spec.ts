/*
 * Renders the side menu and checks when each part of it appears: the menu element, then its
 * content, then the rows. Rows reach the component through its sections input, and three things
 * move the drawing on: idle callbacks, a timer for a menu without rows, and the menu button or an
 * opening menu. The tests replace requestIdleCallback or the clock where the timing matters, so
 * each step can be released by hand. The last test follows a tap back out through the chosen
 * output.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import type { MenuEntry } from '../client/types';
import { AppSideMenu, MenuChoice, MenuSection } from './app-side-menu';
import { SideMenu } from './side-menu';

const entry = (title: string, icon: string, id?: string): MenuEntry => ({ title, icon, component: 'HomePage', id });

/**
 * Covers the edges of flattening: an empty section adds no row, and an entry with an empty icon
 * name gets no icon, so four rows remain.
 */
const SECTIONS: MenuSection[] = [
  { kind: 'page', entries: [entry('Home', 'home'), entry('Latest Posts', 'paper')] },
  { kind: 'dynamic', entries: [entry('Travel', 'apps', '3')] },
  { kind: 'page', entries: [] },
  { kind: 'page', entries: [entry('Settings', '', undefined)] },
];

describe('AppSideMenu', () => {
  // One signal serves the whole group and stands in for the menu button's request, so it is set
  // back to false before each test.
  const requested = signal(false);

  let content: HTMLElement;

  beforeEach(async () => {
    // Ionic's menu listens for drags on the content it sits beside, as in the root.
    content = document.body.appendChild(Object.assign(document.createElement('div'), { id: 'main-content' }));
    requested.set(false);
    TestBed.configureTestingModule({ imports: [AppSideMenu], providers: [{ provide: SideMenu, useValue: { requested } }] });
    // The rows are a deferred block.
    await TestBed.compileComponents();
  });

  afterEach(() => content.remove());

  // The sections input is required, so it is set before the first change detection reads it.
  function render(sections: readonly MenuSection[]) {
    const fixture = TestBed.createComponent(AppSideMenu);
    fixture.componentRef.setInput('sections', sections);
    const chosen: MenuChoice[] = [];
    fixture.componentInstance.chosen.subscribe((choice) => chosen.push(choice));
    fixture.detectChanges();
    return { fixture, chosen, element: fixture.nativeElement as HTMLElement };
  }

  const rows = (element: HTMLElement) =>
    [...element.querySelectorAll('ion-item')].map((item) => [item.textContent?.trim(), item.querySelector<HTMLIonIconElement>('ion-icon')?.name ?? null]);

  it('once the rows are known, puts the menu in place at an idle moment, its content at the next, then one row per idle moment', async () => {
    const many = [...SECTIONS, { kind: 'dynamic', entries: ['4', '5', '6', '7', '8'].map((id) => entry(`Category ${id}`, 'apps', id)) } satisfies MenuSection];
    // The page's idle moments, one at a time.
    const idle: (() => void)[] = [];
    // Callbacks are queued instead of run, so the test decides when each idle moment happens.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    try {
      const { fixture, element } = render(many);
      expect(element.querySelector('ion-menu')).toBeNull();
      expect(idle).toHaveLength(1);
      idle.shift()?.();
      await vi.waitFor(() => {
        fixture.detectChanges();
        expect(element.querySelector('ion-menu')).not.toBeNull();
      });
      expect(element.querySelector('ion-list')).toBeNull();
      const drawn: number[] = [];
      // Running one task lets the effects queue the next; once the drawn count reaches the number
      // of rows nothing more is queued and the loop ends.
      while (idle.length > 0) {
        idle.shift()?.();
        fixture.detectChanges();
        await fixture.whenStable();
        fixture.detectChanges();
        drawn.push(element.querySelectorAll('ion-item').length);
      }
      // Ten idle tasks: the first draws the content with no row, the other nine add one row each
      // (four from SECTIONS, five categories). A task that found no list yet would queue itself
      // again and repeat the 0.
      expect(drawn).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
      // The drawn count stays at nine, above the four rows now given, so no further idle moment is
      // needed.
      fixture.componentRef.setInput('sections', SECTIONS);
      fixture.detectChanges();
      expect(element.querySelector<HTMLIonMenuElement>('ion-menu')?.contentId).toBe('main-content');
      expect(rows(element)).toEqual([
        ['Home', 'home'],
        ['Latest Posts', 'newspaper'],
        ['Travel', 'apps'],
        ['Settings', null],
      ]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('without rows (no configuration) is put in place a few seconds after the start all the same, with no content', () => {
    // The clock must be faked before rendering, because the component starts its 3000 ms timer
    // once its view is ready.
    vi.useFakeTimers();
    vi.stubGlobal('requestIdleCallback', (run: () => void) => run());
    try {
      const { fixture, element } = render([]);
      vi.advanceTimersByTime(2900);
      fixture.detectChanges();
      expect(element.querySelector('ion-menu')).toBeNull();
      vi.advanceTimersByTime(100);
      fixture.detectChanges();
      expect(element.querySelector('ion-menu')).not.toBeNull();
      // The content waits for known rows as well as for the menu, so an empty menu stays without a
      // list.
      expect(element.querySelector('ion-list')).toBeNull();
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });

  // The request puts the menu in place by itself, without an idle moment, so one change detection
  // is enough.
  it('is in place at once when the menu button asks for it before then', () => {
    const { fixture, element } = render(SECTIONS);
    requested.set(true);
    fixture.detectChanges();
    expect(element.querySelector('ion-menu')).not.toBeNull();
  });

  it('draws its rows as it opens, before any configuration, and reports a tapped row with the kind of its section', async () => {
    const { fixture, element, chosen } = render([]);
    requested.set(true);
    fixture.detectChanges();
    fixture.componentRef.setInput('sections', SECTIONS);
    element.querySelector('ion-menu')?.dispatchEvent(new CustomEvent('ionWillOpen'));
    // Opening lifts the row limit, so the rows come together; the wait is for the deferred content
    // that holds them.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(element.querySelectorAll('ion-item')).toHaveLength(4);
    });
    const items = element.querySelectorAll<HTMLElement>('ion-item');
    // Rows count across sections: index 2 is Travel, the one dynamic entry, and index 1 is Latest
    // Posts. Tapping them out of order shows that each choice carries its own row's kind.
    items[2].click();
    items[1].click();
    expect(chosen).toEqual([
      { kind: 'dynamic', entry: SECTIONS[1].entries[0] },
      { kind: 'page', entry: SECTIONS[0].entries[1] },
    ]);
  });
});
