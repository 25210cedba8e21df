import { DOCUMENT, Injectable, inject } from '@angular/core';

declare global {
  interface Window {
    /** Provided by the host page's tab-strip script (assets/tabgarb.js). */
    _tabgarb?: () => void;
  }
}

/**
 * The tab-strip script for post bodies, as a screen reaches it. It is added to the page when the
 * post screen first opens (or on the first touch), not named in index.html, so that the start does
 * not fetch it: only posts use it.
 */
@Injectable({ providedIn: 'root' })
export class TabStrip {
  private readonly document = inject(DOCUMENT);
  private added = false;

  /** Lets the script wire any tab strip drawn since the last touch of the content. */
  touch(): void {
    const wire = this.document.defaultView?._tabgarb;
    if (wire) wire();
    else this.prepare();
  }

  /** Adds the script to the page, once (again after a failed load), before a body can be touched. */
  prepare(): void {
    if (this.added || this.document.defaultView?._tabgarb) return;
    this.added = true;
    const script = this.document.createElement('script');
    script.src = 'assets/tabgarb.js';
    // Whatever was drawn before the script arrived is wired once it has run.
    script.onload = () => this.document.defaultView?._tabgarb?.();
    script.onerror = () => {
      this.added = false;
      script.remove();
    };
    this.document.head.appendChild(script);
  }
}
