/*
 * Checks the list of the site's pages in BlogCustomPagesPage: its order, what a tap pushes, and
 * what remains after a failed reload. The page runs against a mocked getCustomPages, a recording
 * navigation and a recording loading indicator. Replies must be queued before enter is called,
 * because enter performs a complete first load.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';

import { WordpressService } from '../../../client/wordpress.service';
import { FakeNavigation, provideFakePlatform } from '../../../platform/testing';
import { provideTestTranslations } from '../../../platform/testing/translations';
import { BlogCustomPagesPage } from './blog-custom-pages.page';
import { aPost } from '../../../platform/testing/builders';

/**
 * Replaces LoadingController; all indicators created from one instance write to the same list of
 * events.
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

const page = (ID: string, post_title: string) => aPost(ID, { post_title });

describe('BlogCustomPagesPage', () => {
  let getCustomPages: ReturnType<typeof vi.fn>;
  let loading: FakeLoading;

  beforeEach(() => {
    getCustomPages = vi.fn();
    loading = new FakeLoading();
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideTestTranslations(),
        { provide: WordpressService, useValue: { getCustomPages } },
        { provide: LoadingController, useValue: loading },
      ],
    });
  });

  // Draws once before the load and once after it, since the rows come from the signal that
  // loadPages fills.
  async function enter() {
    const fixture = TestBed.createComponent(BlogCustomPagesPage);
    fixture.detectChanges();
    await fixture.componentInstance.loadPages();
    fixture.detectChanges();
    return fixture;
  }

  it('lists the pages in the order received and opens a tapped one with its id and title', async () => {
    // The second title holds an entity, which tells the shown text apart from the stored one.
    getCustomPages.mockResolvedValue({ respond: 1, message: '', result: [page('27', 'About'), page('28', 'Fish &amp; Chips')] });
    const fixture = await enter();
    const items = Array.from<HTMLElement>(fixture.nativeElement.querySelectorAll('ion-item'));
    expect(items.map((item) => item.textContent?.trim())).toEqual(['About', 'Fish & Chips']);
    expect(fixture.nativeElement.querySelector('ion-title').textContent).toBe('Pages');

    // The row shows 'Fish & Chips', but the title is pushed as the site sent it, entity included,
    // so the decoding for display does not alter the record.
    items[1].click();
    await fixture.whenStable();
    expect(TestBed.inject(FakeNavigation).calls).toEqual([
      { op: 'push', screen: 'BlogCustomPagePage', params: { id: '28', title: 'Fish &amp; Chips' } },
    ]);
  });

  it('keeps what it showed when a reload fails, and always stops the indicator', async () => {
    getCustomPages
      .mockResolvedValueOnce({ respond: 1, message: '', result: [page('27', 'About')] })
      .mockRejectedValueOnce(new Error('offline'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const fixture = await enter();
    // A second load on the same component, which still holds the first list when this request
    // rejects.
    await fixture.componentInstance.loadPages();
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelectorAll('ion-item')).toHaveLength(1);
    expect(loading.events).toEqual(['present', 'dismiss', 'present', 'dismiss']);
    expect(log).toHaveBeenCalledWith(new Error('offline'));
    log.mockRestore();
  });
});
