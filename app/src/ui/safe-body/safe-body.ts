import { DOCUMENT, Directive, ElementRef, Injectable, computed, inject, input } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';

import { CLIENT_SETTINGS } from '../../client/wordpress.service';
import { InAppBrowser } from '../../platform/in-app-browser';
import { sanitizeBody } from './body-sanitizer';
import { logger } from '../../platform/logger';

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

/** Schemes that leave the app to the phone's own handler (mail, dialer, messages). */
const HANDED_OVER = new Set(['mailto:', 'tel:', 'sms:']);

/**
 * Where a tap on a link in site markup goes: web addresses open in the in-app browser, so that a link
 * never replaces the app inside its own web view; in-page links ("#…", the tab strips' among them)
 * stay in the page; mail, phone and message links keep the platform's own handling; anything else
 * (data:, vbscript:, unknown schemes) goes nowhere.
 */
function followLink(event: MouseEvent, container: HTMLElement, browser: InAppBrowser, siteOrigin: string): void {
  if (event.defaultPrevented) {
    return;
  }
  const target = event.target as Element | null;
  const link = target?.closest?.('a[href], area[href]');
  if (!link || !container.contains(link)) {
    return;
  }
  const href = (link.getAttribute('href') ?? '').trim();
  if (href.startsWith('#')) {
    event.preventDefault();
    const id = decodeFragment(href.slice(1));
    if (id && !link.hasAttribute('data-tab')) {
      container.querySelector(`[id="${id.replace(/["\\]/g, '\\$&')}"]`)?.scrollIntoView({ behavior: 'smooth' });
    }
    return;
  }
  let url: URL;
  try {
    url = new URL(href, siteOrigin ? `${siteOrigin}/` : undefined);
  } catch {
    event.preventDefault();
    return;
  }
  if (HANDED_OVER.has(url.protocol)) {
    return;
  }
  event.preventDefault();
  if (url.protocol === 'http:' || url.protocol === 'https:') {
    browser.open(url.href, '_blank').catch((error: unknown) => logger.log(error));
  }
}

/**
 * Shows a body, either prepared by `SafeBody.trust` or as raw text (then prepared here), with its
 * links routed as `followLink` says.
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
    followLink(event, this.host.nativeElement, this.browser, this.safeBody.siteOrigin);
  }
}

/**
 * Routes the links of other site markup inside its element (titles, excerpts, comments) the same
 * way; put it on a screen's content. A body inside it has routed its own links already.
 */
@Directive({
  selector: '[tarnwickSiteLinks]',
  host: { '(click)': 'followLink($event)' },
})
export class SiteLinksDirective {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly browser = inject(InAppBrowser);
  private readonly safeBody = inject(SafeBody);

  protected followLink(event: MouseEvent): void {
    followLink(event, this.host.nativeElement, this.browser, this.safeBody.siteOrigin);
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
