/*
 * Checks the locale functions directly with fixed inputs, then the plural and date pipes inside a
 * small component with translation tables loaded. Because English is mostly written by hand in the
 * code under test, one group compares those shortcuts with what Intl itself produces. The pipe
 * tests go through one helper that sets inputs, picks a language and reads the drawn text, and one
 * test switches language on a live view to prove that it redraws by itself.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';

import { provideTestTranslations } from '../../platform/testing/translations';
import { PluralPipe } from './plural.pipe';
import { ReaderDatePipe } from './reader-date.pipe';
import { formatMegabytes, formatNumber, formatStoredDate, formatUtcDateTime, pluralKey } from './reader-locale';

describe('the plural forms of each language', () => {
  // Counts and forms pair up by position. English takes the hand-written rule, while Spanish and
  // Arabic go through Intl.PluralRules, which puts a Spanish million in its own MANY form.
  it.each([
    ['en', [0, 1, 2, 5, 21, 100], ['OTHER', 'ONE', 'OTHER', 'OTHER', 'OTHER', 'OTHER']],
    ['es', [0, 1, 2, 1_000_000], ['OTHER', 'ONE', 'OTHER', 'MANY']],
    // Arabic: 0, 1, 2, 3–10, 11–99 and the rest, counted on the last two digits from 100 on.
    ['ar', [0, 1, 2, 3, 10, 11, 99, 100, 101, 102, 103, 111], ['ZERO', 'ONE', 'TWO', 'FEW', 'FEW', 'MANY', 'MANY', 'OTHER', 'OTHER', 'OTHER', 'FEW', 'MANY']],
  ] as const)('%s', (language, counts, forms) => {
    expect(counts.map((count) => pluralKey('LIKE_COUNT', language, count))).toEqual(forms.map((form) => `LIKE_COUNT_${form}`));
  });
});

describe('numbers and dates in the reader language', () => {
  it.each([
    ['en', '2019-04-07 19:30:06', 'April 7, 2019'],
    ['es', '2019-04-07 19:30:06', '7 de abril de 2019'],
    ['en', 'April 7, 2019', 'April 7, 2019'],
    ['es', 'December 31, 2020', '31 de diciembre de 2020'],
    // Late in the day stays that day, whatever the reader's time zone.
    ['es', '2020-01-01 23:59:59', '1 de enero de 2020'],
  ])('%s: %s', (language, stored, shown) => {
    expect(formatStoredDate(language, stored)).toBe(shown);
  });

  // The digits Arabic uses come from Intl's locale data, so the day is compared with
  // `formatNumber` output instead of spelled-out digits. A null result becomes an empty text,
  // which fails the check plainly.
  it('writes an Arabic date with its month name, the year as Arabic writes its numbers', () => {
    const text = formatStoredDate('ar', '2019-04-07 10:00:00') ?? '';
    expect(text).toContain('أبريل');
    expect(text).toContain(formatNumber('ar', 7));
  });

  // Some of these match the pattern but name no real day. `2019-02-30` rolls over to March 2, so
  // the day no longer matches; `2019-13-01` rolls over to January 2020, where the day still
  // matches and only the month check rejects it.
  it.each([null, undefined, '', 'yesterday', '2019-02-30 10:00:00', '2019-13-01', 'Smarch 3, 2020', 42])('reads no date in %j', (value) => {
    expect(formatStoredDate('en', value)).toBeNull();
  });

  // A notification's moment: stamped in UTC, read in the reader's zone (fixed here).
  it.each([
    ['en', '2026-12-25 09:30:00', 'UTC', 'December 25, 2026 at 9:30 AM'],
    ['en', '2026-12-25 09:30:00', 'America/New_York', 'December 25, 2026 at 4:30 AM'],
    ['es', '2026-12-25 09:30:00', 'Europe/Madrid', '25 de diciembre de 2026 a las 10:30'],
    // Past midnight in the reader's zone: the next day.
    ['en', '2026-12-31 23:30:00', 'Asia/Tokyo', 'January 1, 2027 at 8:30 AM'],
    ['en', '2026-12-25T09:30:00Z', 'UTC', 'December 25, 2026 at 9:30 AM'],
  ])('%s: %s in %s', (language, stamp, zone, shown) => {
    // Intl may put a narrow no-break space before AM/PM.
    expect(formatUtcDateTime(language, stamp, zone)?.replace(/\u202f/g, ' ')).toBe(shown);
  });

  it('writes an Arabic date and time with the Arabic month name and digits', () => {
    const text = formatUtcDateTime('ar', '2026-04-07 10:05:00', 'UTC') ?? '';
    expect(text).toContain('أبريل');
    // Minutes take two digits, so 5 is padded with the language's own zero.
    expect(text).toContain(formatNumber('ar', 5).padStart(2, formatNumber('ar', 0)));
  });

  // A moment needs a time of day, so a bare date is refused here although `formatStoredDate`
  // accepts one. An offset other than zero is refused too, rather than being read as UTC, and
  // 24:10 fails instead of rolling into the next day.
  it.each([null, '', 'yesterday', '2026-02-30 10:00:00', '2026-12-25', '2026-12-25 24:10:00', '2026-12-25 10:00:00+02:00', 42])('reads no UTC moment in %j', (value) => {
    expect(formatUtcDateTime('en', value, 'UTC')).toBeNull();
  });

  // 20 KB is about 0.02 MB, below the 0.05 limit, so it reads as less than 0.1, while exactly 0
  // stays "0 MB". 200 KB is about 0.195 and rounds to 0.2; from 10 upwards the decimal goes, so
  // 12.6 becomes 13.
  it.each([
    ['en', 0, '0 MB'],
    ['en', 20 * 1024, '< 0.1 MB'],
    ['es', 20 * 1024, '< 0,1 MB'],
    ['en', 200 * 1024, '0.2 MB'],
    ['es', 200 * 1024, '0,2 MB'],
    ['en', 12.6 * 1024 * 1024, '13 MB'],
  ])('%s: %d bytes are %s', (language, bytes, text) => {
    expect(formatMegabytes(language, bytes)).toBe(text);
  });
});

describe('English, written without Intl, reads as Intl writes it', () => {
  // Formats in UTC to match the `Date.UTC` values passed to it; in a zone behind UTC, midnight
  // would fall on the day before.
  const intlDate = new Intl.DateTimeFormat('en', { dateStyle: 'long', timeZone: 'UTC' });

  // The shortcut uses the absolute value, so -1 is ONE like 1, while 1.5 is OTHER.
  it.each([0, 1, -1, 2, 1.5, 11, 21, 101, 1_000_000])('the plural form of %d', (count) => {
    expect(pluralKey('LIKE_COUNT', 'en', count)).toBe(`LIKE_COUNT_${new Intl.PluralRules('en').select(count).toUpperCase()}`);
  });

  // Only values whose text is all digits take the shortcut, for instance 1234567 grouped as
  // 1,234,567. The negative, the fractions and 1e21, whose text is "1e+21", must fall through to
  // Intl.
  it.each([0, 7, 999, 1000, 12_345, 1_234_567, 1_000_000_000, -1234, 1.5, 0.25, 1e21])('the number %d', (value) => {
    expect(formatNumber('en', value)).toBe(new Intl.NumberFormat('en').format(value));
  });

  // Each row gives the stored text, then year, month counted from 0, and day. 1000 is the first
  // year the English shortcut handles, and the generated rows cover every month name.
  it.each<[string, number, number, number]>([
    ['1000-01-01', 1000, 0, 1],
    ['2019-04-07 19:30:06', 2019, 3, 7],
    ['2020-02-29 00:00:00', 2020, 1, 29],
    ['2024-12-31 23:59:59', 2024, 11, 31],
    ['9999-09-09', 9999, 8, 9],
    ...Array.from({ length: 12 }, (_, month): [string, number, number, number] => [`2021-${String(month + 1).padStart(2, '0')}-15`, 2021, month, 15]),
  ])('the date %s', (stored, year, month, day) => {
    expect(formatStoredDate('en', stored)).toBe(intlDate.format(Date.UTC(year, month, day)));
  });
});

/**
 * With OnPush, a change of language alone does not redraw this view; the pipes have to mark it for
 * checking.
 */
@Component({
  template: `<span class="likes">{{ likes() | plural: 'LIKE_COUNT' }}</span>
    <span class="comments">{{ comments() | plural: 'COMMENT_COUNT' }}</span>
    <span class="date">{{ stored() | readerDate: written() }}</span>`,
  imports: [PluralPipe, ReaderDatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class CountsView {
  readonly likes = input<unknown>(0);
  readonly comments = input<unknown>(0);
  readonly stored = input<unknown>(undefined);
  readonly written = input<unknown>(undefined);
}

describe('the plural and date pipes over the shipped tables', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideTestTranslations()] }));

  // Draws the view once in `language` and returns the trimmed texts. Inputs left out keep their
  // defaults, and the language is chosen before the first pass so that pass already asks for the
  // right table.
  async function shown(language: string, inputs: Record<string, unknown>): Promise<{ likes: string; comments: string; date: string }> {
    const translate = TestBed.inject(TranslateService);
    const fixture = TestBed.createComponent(CountsView);
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    translate.use(language);
    fixture.detectChanges();
    await fixture.whenStable();
    const element: HTMLElement = fixture.nativeElement;
    const text = (selector: string) => element.querySelector(selector)?.textContent?.trim() ?? '';
    return { likes: text('.likes'), comments: text('.comments'), date: text('.date') };
  }

  it.each([
    ['en', 0, '0 likes', '0 comments'],
    ['en', 1, '1 like', '1 comment'],
    ['en', '2', '2 likes', '2 comments'],
    ['en', 1234, '1,234 likes', '1,234 comments'],
    ['es', 1, '1 me gusta', '1 comentario'],
    ['es', 7, '7 me gusta', '7 comentarios'],
    ['ar', 0, 'لا إعجابات', 'لا تعليقات'],
    ['ar', 1, 'إعجاب واحد', 'تعليق واحد'],
    ['ar', 2, 'إعجابان', 'تعليقان'],
    ['ar', 5, `${formatNumber('ar', 5)} إعجابات`, `${formatNumber('ar', 5)} تعليقات`],
    ['ar', 27, `${formatNumber('ar', 27)} إعجابًا`, `${formatNumber('ar', 27)} تعليقًا`],
    ['ar', 100, `${formatNumber('ar', 100)} إعجاب`, `${formatNumber('ar', 100)} تعليق`],
  ])('%s, %j: "%s", "%s"', async (language, count, likes, comments) => {
    // The same count goes through both nouns, and `toMatchObject` leaves the date out of the
    // comparison. Arabic 1 and 2 expect wording without a digit, whereas 27 takes the MANY form
    // and 100 the OTHER form, with the number written in.
    expect(await shown(language, { likes: count, comments: count })).toMatchObject({ likes, comments });
  });

  it('shows nothing for a count that is no number, rather than a key', async () => {
    // `'many'` converts to NaN, which the pipe shows as nothing, but null counts as 0 and still
    // gets its noun.
    expect(await shown('en', { likes: 'many', comments: null })).toMatchObject({ likes: '', comments: '0 comments' });
  });

  // No input changes after the switch to Spanish and the test never calls `detectChanges`, so the
  // new texts can appear only because the pipes react to the language event.
  it('follows a change of language without being asked', async () => {
    const fixture = TestBed.createComponent(CountsView);
    fixture.componentRef.setInput('likes', 3);
    fixture.componentRef.setInput('stored', '2019-04-07 19:30:06');
    TestBed.inject(TranslateService).use('en');
    await fixture.whenStable();
    expect(fixture.nativeElement.textContent).toContain('3 likes');
    TestBed.inject(TranslateService).use('es');
    await fixture.whenStable();
    expect(fixture.nativeElement.querySelector('.likes').textContent).toBe('3 me gusta');
    expect(fixture.nativeElement.querySelector('.date').textContent).toBe('7 de abril de 2019');
  });

  // The stored date wins when it can be read, otherwise the written one is tried. `07/04/2019`
  // fits neither known pattern, so it passes through unchanged instead of having its day and month
  // guessed.
  it.each([
    ['2019-04-07 19:30:06', 'April 7, 2019', '7 de abril de 2019'],
    [undefined, 'April 7, 2019', '7 de abril de 2019'],
    // A site that writes its dates its own way: shown as it wrote them.
    [undefined, '07/04/2019', '07/04/2019'],
    ['', '', ''],
  ])('a date stored as %j and written as %j reads "%s" in Spanish', async (stored, written, date) => {
    expect((await shown('es', { stored, written })).date).toBe(date);
  });
});
