import { DOCUMENT, Injectable, inject } from '@angular/core';

declare global {
  interface Window {
    /** Provided by the host page's tab-strip script (assets/tabgarb.js). */
    _tabgarb?: () => void;
  }
}

/** The host page's tab-strip script, as a screen reaches it. */
@Injectable({ providedIn: 'root' })
export class TabStrip {
  private readonly window = inject(DOCUMENT).defaultView;

  /** Lets the script wire any tab strip drawn since the last touch of the content. */
  touch(): void {
    this.window?._tabgarb?.();
  }
}
