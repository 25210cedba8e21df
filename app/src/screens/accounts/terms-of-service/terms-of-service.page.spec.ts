/*
 * Renders the terms and the privacy policy in the test bed and checks their shared behaviour and
 * their texts. The first block runs once per screen and covers what LegalModal gives both: the
 * dismiss control by platform and the closing of the modal, plus title and date in the reader's
 * language. The second block walks the rendered headings and paragraphs to pin the structure of
 * each text, and checks how the contact link follows from the bridge address.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular';

import { FakeNavigation, FakePlatformInfo } from '../../../platform/testing';
import { CLIENT_SETTINGS } from '../../../client/wordpress.service';
import { TEST_SETTINGS, configureAccountScreen, query, render } from '../login/sign-in-testing';
import { PrivacyPolicyPage } from '../privacy-policy/privacy-policy.page';
import { LegalModal } from './legal-modal';
import { TermsOfServicePage } from './terms-of-service.page';

/**
 * Class name, component, Spanish title and Spanish date line; the last two are read only by the
 * reader-language test.
 */
const SCREENS: readonly [string, Type<LegalModal>, string, string][] = [
  ['TermsOfServicePage', TermsOfServicePage, 'Condiciones del servicio', 'Última modificación: 14 de noviembre de 2016'],
  ['PrivacyPolicyPage', PrivacyPolicyPage, 'Política de privacidad', 'Última modificación: 7 de abril de 2019'],
];

describe.each(SCREENS)('%s', (_name, screen, title, firstLine) => {
  async function open(platform: 'android' | 'ios' | 'windows', language: 'en' | 'es' = 'en', modal: unknown = null) {
    // The modal token is provided only when a test passes a handle, so the other tests leave the
    // optional injection in LegalModal without one from here.
    configureAccountScreen(language, modal ? [{ provide: IonModalToken, useValue: modal }] : []);
    TestBed.inject(FakePlatformInfo).platform = platform;
    return render(screen);
  }

  it.each([
    ['ios', 'Cancel', false],
    ['android', '', true],
    ['windows', '', true],
  ] as const)('on %s the dismiss control reads %j or shows a close icon: %s', async (platform, text, icon) => {
    const fixture = await open(platform);
    const dismiss = query(fixture, 'ion-button.dismiss')!;
    expect(dismiss.textContent.trim()).toBe(text);
    // A missing icon gives undefined, which becomes null here, so one comparison covers both the
    // text and the icon variant.
    expect(dismiss.querySelector('ion-icon')?.getAttribute('name') ?? null).toBe(icon ? 'close' : null);
    // Expected on every platform, because the icon variant has no text to name the button.
    expect(dismiss.getAttribute('aria-label')).toBe('Cancel');
  });

  it('shows its title and, first, the date of the last change, in the reader language', async () => {
    const fixture = await open('android', 'es');
    expect(query(fixture, 'ion-title')!.textContent.trim()).toBe(title);
    expect(query(fixture, 'ion-content p')!.textContent.trim()).toBe(firstLine);
  });

  it('dismisses its own modal and nothing else', async () => {
    const modal = { dismiss: vi.fn(async () => true) };
    const fixture = await open('android', 'en', modal);
    query(fixture, 'ion-button.dismiss')!.click();

    expect(modal.dismiss).toHaveBeenCalledTimes(1);
    // With a handle injected, dismiss must use it and leave the navigation service alone.
    expect(TestBed.inject(FakeNavigation).calls).toEqual([]);
  });
});

describe('legal texts', () => {
  // Replaces only the bridge address; the other test settings stay as they are.
  const configure = (bridge = TEST_SETTINGS.BRIDGE_BASE_URL) =>
    configureAccountScreen('en', [{ provide: CLIENT_SETTINGS, useValue: { ...TEST_SETTINGS, BRIDGE_BASE_URL: bridge } }]);

  const headings = (root: HTMLElement, tag: string) => Array.from(root.querySelectorAll(tag)).map((h) => h.textContent.trim());

  it('gives the terms three sections of one, two and one paragraphs, the first welcoming to the app by name', async () => {
    configure();
    const root = (await render(TermsOfServicePage)).nativeElement as HTMLElement;
    expect(headings(root, 'h4')).toEqual(['Welcome to Tarnwick', 'Using our Services', 'About these terms']);
    const paragraphsAfter = Array.from(root.querySelectorAll('h4')).map((heading) => {
      let count = 0;
      // Counts the paragraphs directly after a heading and stops at the first element of another
      // kind, so headings and paragraphs must be siblings.
      for (let node = heading.nextElementSibling; node?.tagName === 'P'; node = node.nextElementSibling) count++;
      return count;
    });
    expect(paragraphsAfter).toEqual([1, 2, 1]);
  });

  it('gives the privacy policy nine sections, the second with six sub-sections and the eighth with two', async () => {
    configure();
    const root = (await render(PrivacyPolicyPage)).nativeElement as HTMLElement;
    const sections = Array.from(root.querySelectorAll('h2'));
    expect(sections.length).toBe(9);

    const subSections = sections.map((section) => {
      const found: string[] = [];
      // Collects the h3 titles between one h2 and the next, giving one list per section, empty
      // where a section has no sub-sections.
      for (let node = section.nextElementSibling; node && node.tagName !== 'H2'; node = node.nextElementSibling) {
        if (node.tagName === 'H3') found.push(node.textContent.trim());
      }
      return found;
    });
    expect(subSections[1]).toEqual(['Comments', 'Media', 'Contact forms', 'Cookies', 'Embedded content from other websites', 'Analytics']);
    expect(subSections[7].length).toBe(2);
    // Indexes count from zero: 1 is the second section and 7 the eighth, the two allowed to have
    // sub-sections.
    expect(subSections.filter((found, index) => index !== 1 && index !== 7).every((found) => found.length === 0)).toBe(true);

    // Two sub-sections have no text: the next element is another heading.
    const empty = Array.from(root.querySelectorAll('h3')).filter((h) => /^H[23]$/.test(h.nextElementSibling?.tagName ?? ''));
    expect(empty.map((h) => h.textContent.trim())).toEqual(['Contact forms', 'Analytics']);

    // Item counts of the three lists in document order, so moving a list fails as well as changing
    // its length.
    expect(Array.from(root.querySelectorAll('ul')).map((list) => list.children.length)).toEqual([3, 2, 2]);
    expect(root.querySelectorAll('b').length).toBeGreaterThan(0);
  });

  it.each([
    ['a bridge on the app origin', 'quell-bridge.php?to=/api/', '/contact-us/'],
    ['a bridge elsewhere', 'https://news.example/quell-bridge.php?to=/api/', 'https://news.example/contact-us/'],
  ])('ends with a bold link to the contact page in a new window, given %s', async (_case, bridge, href) => {
    configure(bridge);
    const root = (await render(PrivacyPolicyPage)).nativeElement as HTMLElement;
    // Only direct children of the content count, so a paragraph nested in another element cannot
    // pass for the last one.
    const last = Array.from(root.querySelectorAll('ion-content > p')).at(-1)!;
    const link = last.querySelector('a')!;

    expect([link.getAttribute('href'), link.getAttribute('target'), link.getAttribute('rel')]).toEqual([href, '_blank', 'noopener noreferrer']);
    expect(link.querySelector('b')).not.toBeNull();
  });
});
