import { DOCUMENT, Pipe, PipeTransform, inject } from '@angular/core';

/** Schemes a link or picture of site text may keep; Angular's own sanitising lets others through. */
const KEPT_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);
const ADDRESS_ATTRIBUTES = ['href', 'src', 'xlink:href', 'action', 'formaction', 'srcset'];

/**
 * Site text for an `[innerHTML]` binding of the first screen, rid of addresses with other schemes
 * (a `data:` document, `vbscript:`) before Angular sanitises it as usual. The markup filter of the
 * other screens does the same and more, but brings its library into the first load.
 */
export function webLinksOnly(html: string, doc: Document): string {
  if (!html || !/[:&]/.test(html)) return html;
  const template = doc.createElement('template');
  template.innerHTML = html; // inert: nothing loads or runs in a template's content
  for (const element of template.content.querySelectorAll('*')) {
    for (const name of ADDRESS_ATTRIBUTES) {
      const value = element.getAttribute(name);
      if (value !== null && !keptAddress(name, value)) element.removeAttribute(name);
    }
  }
  return template.innerHTML;
}

function keptAddress(name: string, value: string): boolean {
  const addresses = name === 'srcset' ? value.split(',').map((part) => part.trim().split(/\s+/)[0] ?? '') : [value];
  return addresses.every((address) => {
    try {
      // The URL parser reads the scheme as the browser will (tabs, newlines and case undone).
      return KEPT_SCHEMES.has(new URL(address, 'https://relative.invalid/').protocol);
    } catch {
      return false;
    }
  });
}

@Pipe({ name: 'webLinksOnly' })
export class WebLinksOnlyPipe implements PipeTransform {
  private readonly document = inject(DOCUMENT);

  transform(html: string | null | undefined): string {
    return webLinksOnly(html ?? '', this.document);
  }
}
