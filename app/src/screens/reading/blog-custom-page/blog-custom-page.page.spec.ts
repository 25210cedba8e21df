/*
 * Checks how BlogCustomPagePage shows one page of the site while it loads, after a failure, with a
 * body full of mixed markup, and when the answer holds no page. A mocked getCustomPage supplies
 * the replies and a recording indicator shows that present is followed by dismiss. The tests go
 * through open, which starts the load without waiting, so a test can look at the screen before it
 * awaits `loaded`.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { provideTranslateService } from '@ngx-translate/core';

import type { ApiResponse, Post } from '../../../client/types';
import { WordpressService } from '../../../client/wordpress.service';
import { provideFakePlatform } from '../../../platform/testing';
import { BlogCustomPagePage } from './blog-custom-page.page';
import { aPost } from '../../../platform/testing/builders';

/**
 * Replaces LoadingController and notes present and dismiss in the order they happen.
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

function page(content: string): Post {
  return aPost('7', { post_title: 'About us', post_content: content });
}

describe('BlogCustomPagePage', () => {
  let getCustomPage: ReturnType<typeof vi.fn>;
  let loading: FakeLoading;

  beforeEach(() => {
    getCustomPage = vi.fn();
    loading = new FakeLoading();
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideTranslateService({ fallbackLang: 'en' }),
        { provide: WordpressService, useValue: { getCustomPage } },
        { provide: LoadingController, useValue: loading },
      ],
    });
  });

  // Sets the inputs before the first detectChanges, then returns the running load beside the
  // fixture. An async function would make the caller wait for the load and hide the state in
  // between.
  function open(params: { id: string; title: string }) {
    const fixture = TestBed.createComponent(BlogCustomPagePage);
    fixture.componentRef.setInput('id', params.id);
    fixture.componentRef.setInput('title', params.title);
    fixture.detectChanges();
    const loaded = fixture.componentInstance.loadPage();
    return { fixture, loaded };
  }

  const title = (element: HTMLElement) => element.querySelector('ion-title')?.textContent;

  it('shows the title it was opened with while loading and after a failure', async () => {
    // Keeps the reject function of a pending promise, so the test decides when the request fails.
    let fail: (error: unknown) => void = () => undefined;
    getCustomPage.mockReturnValue(new Promise((_, reject) => (fail = reject)));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { fixture, loaded } = open({ id: '7', title: 'About &amp; us' });
    // loadPage awaits the indicator before it sends the request and sets the title in between, so
    // once the call is seen the title is ready to draw.
    await vi.waitFor(() => expect(getCustomPage).toHaveBeenCalledWith('7'));
    fixture.detectChanges();
    // The entity in the given title must come out as a plain ampersand, not as the five characters
    // `&amp;`.
    expect(title(fixture.nativeElement)).toBe('About & us');

    fail(new Error('offline'));
    await loaded;
    fixture.detectChanges();
    expect(title(fixture.nativeElement)).toBe('About & us');
    expect(fixture.nativeElement.querySelector('.page-body')).toBeNull();
    expect(loading.events).toEqual(['present', 'dismiss']);
    expect(log).toHaveBeenCalledWith(new Error('offline'));
    log.mockRestore();
  });

  it('inserts the body with its ids, styles, data attributes and frames, and without anything that runs', async () => {
    // The first two elements must survive with their attributes; the image handler, the script and
    // the link's address must not.
    const body =
      '<div id="tab-1" data-tab="1" style="color: red">Pane</div>' +
      '<iframe src="https://www.youtube.com/embed/abc"></iframe>' +
      '<img src="x.png" onerror="window.hit = 1"><script>window.hit = 2</script>' +
      '<a href="javascript:window.hit = 3">link</a>';
    getCustomPage.mockResolvedValue({ respond: 1, message: '', result: [page(body)] } satisfies ApiResponse<Post[]>);
    const { fixture, loaded } = open({ id: '7', title: 'About us' });
    await loaded;
    fixture.detectChanges();

    const shown: HTMLElement = fixture.nativeElement.querySelector('.page-body');
    const pane = shown.querySelector('#tab-1') as HTMLElement;
    expect(pane.dataset['tab']).toBe('1');
    expect(pane.style.color).toBe('red');
    expect(shown.querySelector('iframe')?.getAttribute('src')).toBe('https://www.youtube.com/embed/abc');
    expect(shown.querySelector('script')).toBeNull();
    expect(shown.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    // The link may lose its href or keep a rewritten one. The fallback to '' lets both pass as
    // long as no javascript address is left.
    expect(shown.querySelector('a')?.getAttribute('href') ?? '').not.toContain('javascript');
  });

  it('says so when the site answers without the page', async () => {
    // The request itself succeeds here; the empty list is what stands for a page that is gone.
    getCustomPage.mockResolvedValue({ respond: 1, message: '', result: [] });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { fixture, loaded } = open({ id: '99', title: 'Gone' });
    await loaded;
    fixture.detectChanges();
    // No translations are loaded in this setup, so ngx-translate returns the key itself.
    expect(fixture.nativeElement.querySelector('.missing')?.textContent).toContain('NO_DATA_DISPLAY_MESSAGE');
    expect(title(fixture.nativeElement)).toBe('Gone');
    expect(loading.events).toEqual(['present', 'dismiss']);
    log.mockRestore();
  });
});
