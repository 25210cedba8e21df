import { DOCUMENT, Directive, ElementRef, Injectable, computed, inject, input } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';

import { CLIENT_SETTINGS } from '../../client/wordpress.service';
import { InAppBrowser } from '../../platform/in-app-browser';
import { sanitizeBody } from './body-sanitizer';

/** Prepares post and page bodies for `[tarnwickSafeBody]`. */
@Injectable({ providedIn: 'root' })
export class SafeBody {
  private readonly domSanitizer = inject(DomSanitizer);
  private readonly settings = inject(CLIENT_SETTINGS);
  private readonly document = inject(DOCUMENT);

  /** The site's own origin: where the bridge lives (it may be given relative to the app). */
  readonly siteOrigin: string = originOf(this.settings.BRIDGE_BASE_URL, this.document.baseURI);

  /** The body with everything that could run code removed, marked as trusted for insertion. */
  trust(html: string | null | undefined): SafeHtml {
    return this.domSanitizer.bypassSecurityTrustHtml(sanitizeBody(html ?? '', { siteOrigin: this.siteOrigin }));
  }
}

/**
 * Shows a body, either prepared by `SafeBody.trust` or as raw text (then prepared here), and opens its links in the in-app browser, so that a
 * link never replaces the app inside its own web view. In-page links ("#…", the tab strips' among
 * them) stay in the page; mail and phone links keep the platform's own handling.
 */
@Directive({
  selector: '[tarnwickSafeBody]',
  host: {
    '[innerHTML]': 'html()',
    '(click)': 'followLink($event)',
  },
})
export class SafeBodyDirective {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly browser = inject(InAppBrowser);
  private readonly safeBody = inject(SafeBody);

  /** A `SafeHtml` from `SafeBody.trust`, or the body's raw markup. */
  readonly tarnwickSafeBody = input<unknown>();

  protected readonly html = computed(() => {
    const body = this.tarnwickSafeBody();
    return typeof body === 'string' ? this.safeBody.trust(body) : ((body as SafeHtml | null | undefined) ?? '');
  });

  protected followLink(event: MouseEvent): void {
    const target = event.target as Element | null;
    const link = target?.closest?.('a[href], area[href]');
    if (!link || !this.host.nativeElement.contains(link)) {
      return;
    }
    const href = (link.getAttribute('href') ?? '').trim();
    if (href.startsWith('#')) {
      event.preventDefault();
      const id = decodeFragment(href.slice(1));
      if (id && !link.hasAttribute('data-tab')) {
        this.host.nativeElement.querySelector(`[id="${id.replace(/["\\]/g, '\\$&')}"]`)?.scrollIntoView({ behavior: 'smooth' });
      }
      return;
    }
    let url: URL;
    try {
      url = new URL(href, this.safeBody.siteOrigin ? `${this.safeBody.siteOrigin}/` : undefined);
    } catch {
      event.preventDefault();
      return;
    }
    if (url.protocol === 'http:' || url.protocol === 'https:') {
      event.preventDefault();
      this.browser.open(url.href, '_blank').catch((error: unknown) => console.log(error));
    }
  }
}

function decodeFragment(fragment: string): string {
  try {
    return decodeURIComponent(fragment);
  } catch {
    return fragment;
  }
}

function originOf(address: string, base: string): string {
  try {
    return new URL(address, base).origin;
  } catch {
    return '';
  }
}
