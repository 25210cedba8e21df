import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import type { MenuEntry } from '../client/types';
import { AppSideMenu, MenuChoice, MenuSection } from './app-side-menu';
import { SideMenu } from './side-menu';

const entry = (title: string, icon: string, id?: string): MenuEntry => ({ title, icon, component: 'HomePage', id });

const SECTIONS: MenuSection[] = [
  { kind: 'page', entries: [entry('Home', 'home'), entry('Latest Posts', 'paper')] },
  { kind: 'dynamic', entries: [entry('Travel', 'apps', '3')] },
  { kind: 'page', entries: [] },
  { kind: 'page', entries: [entry('Settings', '', undefined)] },
];

describe('AppSideMenu', () => {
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

  it('puts the menu in place a moment after the start, then, idle, draws every section\'s rows in order, a few at a time', async () => {
    const many = [...SECTIONS, { kind: 'dynamic', entries: ['4', '5', '6', '7', '8'].map((id) => entry(`Category ${id}`, 'apps', id)) } satisfies MenuSection];
    // The page's idle moments, one at a time.
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    const { fixture, element } = render(many);
    expect(element.querySelector('ion-menu')).toBeNull();
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(element.querySelector('ion-menu')).not.toBeNull();
    });
    const drawn: number[] = [];
    while (idle.length > 0) {
      idle.shift()?.();
      fixture.detectChanges();
      await fixture.whenStable();
      fixture.detectChanges();
      drawn.push(element.querySelectorAll('ion-item').length);
    }
    vi.unstubAllGlobals();
    expect(drawn).toEqual([0, 3, 6, 9]);
    fixture.componentRef.setInput('sections', SECTIONS);
    fixture.detectChanges();
    expect(element.querySelector<HTMLIonMenuElement>('ion-menu')?.contentId).toBe('main-content');
    expect(rows(element)).toEqual([
      ['Home', 'home'],
      ['Latest Posts', 'newspaper'],
      ['Travel', 'apps'],
      ['Settings', null],
    ]);
  });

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
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(element.querySelectorAll('ion-item')).toHaveLength(4);
    });
    const items = element.querySelectorAll<HTMLElement>('ion-item');
    items[2].click();
    items[1].click();
    expect(chosen).toEqual([
      { kind: 'dynamic', entry: SECTIONS[1].entries[0] },
      { kind: 'page', entry: SECTIONS[0].entries[1] },
    ]);
  });
});
