/*
 * Drives BlogCategoriesPage through Angular's TestBed with a fake platform, a mocked getCategories
 * and a loading indicator that records its events. The tests cover how nested categories flatten
 * into rows, what a tap pushes onto the navigation, and what stays on screen when a reload fails.
 * beforeEach rebuilds the mock and the recorder, and a test has to give getCategories its answer
 * before it calls enter, because enter runs the load to its end.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { provideTranslateService } from '@ngx-translate/core';

import type { ApiResponse, Category } from '../../../client/types';
import { WordpressService } from '../../../client/wordpress.service';
import { FakeNavigation, provideFakePlatform } from '../../../platform/testing';
import { BlogCategoriesPage } from './blog-categories.page';

/**
 * Takes the place of LoadingController: present and dismiss append to one shared array, so a test
 * can compare the full order across several loads.
 */
class FakeLoading {
  readonly events: string[] = [];
  async create() {
    return {
      present: async () => void this.events.push('present'),
      dismiss: async () => void this.events.push('dismiss'),
    };
  }
}

function category(id: string, name: string, subcategory?: Category[]): Category {
  return { id, name, description: `About ${name}`, subcategory };
}

const reply = (result: Category[]): ApiResponse<Category[]> => ({ respond: 1, message: '', result });

describe('BlogCategoriesPage', () => {
  let getCategories: ReturnType<typeof vi.fn>;
  let loading: FakeLoading;

  beforeEach(() => {
    getCategories = vi.fn();
    loading = new FakeLoading();
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideTranslateService({ fallbackLang: 'en' }),
        { provide: WordpressService, useValue: { getCategories } },
        { provide: LoadingController, useValue: loading },
      ],
    });
  });

  // Awaits loadCategories directly, because ionViewWillEnter returns nothing to wait for. The
  // second detectChanges draws the rows from the updated signal.
  async function enter() {
    const fixture = TestBed.createComponent(BlogCategoriesPage);
    fixture.detectChanges();
    await fixture.componentInstance.loadCategories();
    fixture.detectChanges();
    return fixture;
  }

  function rows(element: HTMLElement): string[] {
    // A subcategory gets two leading spaces, so one flat array shows both order and level: 'Local'
    // under 'News' reads '  Local'.
    return Array.from(element.querySelectorAll('ion-item')).map((item) => `${item.className.includes('subcategory') ? '  ' : ''}${item.querySelector('h2')?.textContent?.trim()}`);
  }

  it('lists each category followed by its own subcategories, one level only', async () => {
    // 'Street' sits two levels down and must not appear. 'Travel' has an empty subcategory array
    // and 'Food' has none, and both must give just their own row.
    getCategories.mockResolvedValue(
      reply([
        category('1', 'News', [
          category('11', 'Local', [category('111', 'Street')]),
          category('12', 'World'),
          category('13', 'Sport'),
        ]),
        category('2', 'Travel', []),
        category('3', 'Food'),
      ]),
    );
    const fixture = await enter();
    expect(rows(fixture.nativeElement)).toEqual(['News', '  Local', '  World', '  Sport', 'Travel', 'Food']);
    expect(fixture.nativeElement.querySelector('ion-item p').textContent).toBe('About News');
    expect(loading.events).toEqual(['present', 'dismiss']);
  });

  it('opens the feed of a tapped subcategory with its own id and name', async () => {
    getCategories.mockResolvedValue(reply([category('1', 'News', [category('11', 'Local')])]));
    const fixture = await enter();
    // Index 1 is 'Local', since its parent 'News' takes row 0.
    (fixture.nativeElement.querySelectorAll('ion-item')[1] as HTMLElement).click();
    await fixture.whenStable();
    expect(TestBed.inject(FakeNavigation).calls).toEqual([
      { op: 'push', screen: 'BlogFeedPage', params: { id: '11', title: 'Local' } },
    ]);
  });

  it('reloads on every entry and keeps the list when a reload fails', async () => {
    getCategories.mockResolvedValueOnce(reply([category('1', 'News')])).mockRejectedValueOnce(new Error('offline'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const fixture = await enter();
    fixture.componentInstance.ionViewWillEnter();
    // The hook drops its promise, so the test polls until the second dismiss, which follows the
    // logging of the error.
    await vi.waitFor(() => expect(loading.events).toEqual(['present', 'dismiss', 'present', 'dismiss']));
    fixture.detectChanges();
    expect(getCategories).toHaveBeenCalledTimes(2);
    expect(rows(fixture.nativeElement)).toEqual(['News']);
    expect(log).toHaveBeenCalledWith(new Error('offline'));
    log.mockRestore();
  });
});
