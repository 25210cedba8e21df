/*
 * Checks what a tap does in site markup, using a small host component: a title bound as plain
 * innerHTML, a body through SafeBodyDirective, and SiteLinksDirective around both. render builds
 * it with a fake platform and a fixed site origin, and click sends an event and reports whether
 * its default was stopped. Where the tap led is read from the fake browser's opened list and from
 * scrolledTo.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { CLIENT_SETTINGS } from '../../client/wordpress.service';
import { BUILD_SETTINGS } from '../../app/build-settings';
import { FakeInAppBrowser, provideFakePlatform } from '../../platform/testing';
import { SafeBodyDirective, SiteLinksDirective } from './safe-body';

/**
 * The body sits inside the routed section, so a tap on a body link reaches both directives'
 * handlers, inner first; a tap in the title reaches the outer one alone.
 */
@Component({
  imports: [SafeBodyDirective, SiteLinksDirective],
  template: `<section tarnwickSiteLinks>
    <h1 class="title" [innerHTML]="title()"></h1>
    <div class="body" [tarnwickSafeBody]="body()"></div>
  </section>`,
})
class Host {
  readonly body = signal<unknown>('');
  readonly title = signal('');
}

describe('SafeBodyDirective', () => {
  let scrolledTo: string[];
  const scrollIntoView = Element.prototype.scrollIntoView;

  afterEach(() => (Element.prototype.scrollIntoView = scrollIntoView));

  beforeEach(() => {
    scrolledTo = [];
    // jsdom has no scrolling; record where a link would take the reader.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolledTo.push(this.id);
    };
  });

  // Only the origin of BRIDGE_BASE_URL counts for links: it is what /2026/11/festival/ in a body
  // resolves against.
  function render(html: string, title = '') {
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        { provide: CLIENT_SETTINGS, useValue: { ...BUILD_SETTINGS, BRIDGE_BASE_URL: 'https://site.example/quell-bridge.php?to=/api/' } },
      ],
    });
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.body.set(html);
    fixture.componentInstance.title.set(title);
    fixture.detectChanges();
    return {
      element: fixture.nativeElement.querySelector('.body') as HTMLElement,
      title: fixture.nativeElement.querySelector('.title') as HTMLElement,
      browser: TestBed.inject(FakeInAppBrowser),
    };
  }

  function click(link: Element): boolean {
    // Without bubbles the event would not reach the host listeners, and without cancelable
    // defaultPrevented would stay false whatever they did.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    return event.defaultPrevented;
  }

  it('prepares raw markup itself: scripts and handlers go, ids and styles stay', () => {
    const { element } = render('<p id="x" style="color: red" onclick="alert(1)">Hi</p><script>alert(2)</script>');
    expect(element.innerHTML).toBe('<p id="x" style="color: red">Hi</p>');
  });

  // A tab link and an anchor are both prevented, but data-tab suppresses the scroll, so only notes
  // is recorded. Mail and phone links are left unprevented for the platform to handle.
  it.each([
    ['an outside link', '<a href="https://elsewhere.example/a?b=1">x</a>', true, 'https://elsewhere.example/a?b=1', []],
    ['a link relative to the site', '<a href="/2026/11/festival/">x</a>', true, 'https://site.example/2026/11/festival/', []],
    ['a picture inside a link', '<a href="https://elsewhere.example/"><img src="p.png"></a>', true, 'https://elsewhere.example/', []],
    ['a tab of a tab strip', '<a href="#tabgarb-one_5" data-tab="one">x</a><p id="tabgarb-one_5">t</p>', true, null, []],
    ['an anchor in the body', '<a href="#notes">x</a><p id="notes">n</p>', true, null, ['notes']],
    ['a mail link', '<a href="mailto:news@site.example">x</a>', false, null, []],
    ['a phone link', '<a href="tel:+441539720441">x</a>', false, null, []],
  ])('a tap on %s', (_case, html, prevented, opened, scrolled) => {
    const { element, browser } = render(html);
    const target = element.querySelector('img') ?? element.querySelector('a')!;
    expect(click(target)).toBe(prevented);
    expect(browser.opened).toEqual(opened === null ? [] : [{ url: opened, target: '_blank', options: undefined }]);
    expect(scrolledTo).toEqual(scrolled);
  });

  it('a body link opens once, although the content around it routes links too', () => {
    const { element, browser } = render('<a href="https://elsewhere.example/">x</a>');
    // The inner handler's preventDefault makes the outer one return at once; without that check
    // the address would open twice.
    expect(click(element.querySelector('a')!)).toBe(true);
    expect(browser.opened).toHaveLength(1);
  });

  // Titles here skip the siteMarkup pipe, so the odd schemes get as far as followLink, which stops
  // the tap and opens nothing.
  it.each([
    ['an outside link', '<a href="https://elsewhere.example/t">t</a>', true, ['https://elsewhere.example/t']],
    ['a data: document', '<a href="data:text/html,x">t</a>', true, []],
    ['an unknown scheme', '<a href="intent://x">t</a>', true, []],
  ])('in a title, %s', (_case, title, prevented, opened) => {
    const rendered = render('', title);
    const link = rendered.title.querySelector('a');
    expect(link).not.toBeNull();
    expect(click(link!)).toBe(prevented);
    expect(rendered.browser.opened.map((o) => o.url)).toEqual(opened);
  });
});
