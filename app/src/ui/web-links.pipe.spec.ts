/*
 * Checks which addresses `webLinksOnly` leaves in a piece of HTML and that the markup around them
 * survives. Most cases parse the result again and look at the addresses left; the others compare
 * the returned text itself.
 */
import { webLinksOnly } from './web-links.pipe';

describe('webLinksOnly', () => {
  // Gives one entry per link or picture, with entities decoded by the parser. Null means that the
  // element is still there but its address is gone.
  const links = (html: string): (string | null)[] => {
    const template = document.createElement('template');
    template.innerHTML = webLinksOnly(html, document);
    return [...template.content.querySelectorAll('a, img')].map((element) => element.getAttribute('href') ?? element.getAttribute('src'));
  };

  it.each<[string, string, string | null]>([
    ['vbscript', '<a href="vbscript:msgbox(1)">x</a>', null],
    ['a data: document', '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">x</a>', null],
    ['javascript with an entity and a tab', '<a href="jav&#x09;ascript&colon;alert(1)">x</a>', null],
    ['javascript in capitals after spaces', '<a href="  JAVASCRIPT:alert(1)">x</a>', null],
    ['a data: picture address', '<img src="data:image/svg+xml,<svg onload=alert(1)>">', null],
    ['https', '<a href="https://example.org/a?b=1&amp;c=2">x</a>', 'https://example.org/a?b=1&c=2'],
    ['a relative address', '<a href="/2024/05/post/">x</a>', '/2024/05/post/'],
    ['mailto', '<a href="mailto:owner@example.org">x</a>', 'mailto:owner@example.org'],
    ['tel', '<a href="tel:+15550100">x</a>', 'tel:+15550100'],
  ])('%s', (_name, html, kept) => {
    // Comparing with a list of one also proves that the element itself was not dropped.
    expect(links(html)).toEqual([kept]);
  });

  it('keeps the text and the other markup, and leaves text without addresses as it is', () => {
    // The "&" sends this text through the parser and back, while "Plain title" below has neither
    // ":" nor "&" and is returned unparsed.
    expect(webLinksOnly('Title <em>1</em> &amp; more', document)).toBe('Title <em>1</em> &amp; more');
    expect(webLinksOnly('<a href="vbscript:x" class="k">read <b>on</b></a>', document)).toBe('<a class="k">read <b>on</b></a>');
    expect(webLinksOnly('Plain title', document)).toBe('Plain title');
  });

  it('drops a picture set when any of its addresses has another scheme', () => {
    // `a.jpg` alone would pass, as it resolves against an https base, but one refused address
    // removes the whole attribute.
    expect(webLinksOnly('<img srcset="a.jpg 1x, javascript:alert(1) 2x">', document)).toBe('<img>');
    expect(webLinksOnly('<img srcset="a.jpg 1x, https://x.org/b.jpg 2x">', document)).toBe('<img srcset="a.jpg 1x, https://x.org/b.jpg 2x">');
  });
});
