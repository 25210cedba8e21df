import { TranslateService } from '@ngx-translate/core';

// Intl objects are costly to build and these run on every change detection: one of each per language.
const pluralRules = new Map<string, Intl.PluralRules>();
const numberFormats = new Map<string, Intl.NumberFormat>();
const dateFormats = new Map<string, Intl.DateTimeFormat>();

function cached<T>(cache: Map<string, T>, language: string, make: () => T): T {
  let value = cache.get(language);
  if (value === undefined) {
    value = make();
    cache.set(language, value);
  }
  return value;
}

/** The language texts are shown in: the one in use, else the fallback, else English. */
export function readerLanguage(translate: TranslateService): string {
  return translate.getCurrentLang() || translate.getFallbackLang() || 'en';
}

// The first Intl object of a page loads its locale data: about 25 ms on a fast machine, four times
// that on a slow phone, in the frame that draws home's first card. English, the language of most
// starts, is written here without Intl, exactly as Intl writes it (the unit tests compare the two).
const ENGLISH = 'en';
const WHOLE = /^\d+$/;

/** The key of the plural form of `base` for `count` in `language`: "LIKE_COUNT" and 2 in Arabic give "LIKE_COUNT_TWO". */
export function pluralKey(base: string, language: string, count: number): string {
  const category = language === ENGLISH ? (Math.abs(count) === 1 ? 'one' : 'other') : cached(pluralRules, language, () => new Intl.PluralRules(language)).select(count);
  return `${base}_${category.toUpperCase()}`;
}

export function formatNumber(language: string, value: number): string {
  const digits = String(value);
  if (language === ENGLISH && WHOLE.test(digits)) return digits.replace(/\B(?=(\d{3})+$)/g, ',');
  return cached(numberFormats, language, () => new Intl.NumberFormat(language)).format(value);
}

/**
 * Megabytes with one decimal below ten, whole above, in the language's own digits, separator and unit.
 * Less than a twentieth reads "< 0.1 MB": a store that holds a few pages must not read as empty.
 */
export function formatMegabytes(language: string, bytes: number): string {
  const megabytes = bytes / (1024 * 1024);
  const format = (value: number) =>
    new Intl.NumberFormat(language, { style: 'unit', unit: 'megabyte', maximumFractionDigits: value >= 10 ? 0 : 1 }).format(value);
  return megabytes > 0 && megabytes < 0.05 ? `< ${format(0.1)}` : format(megabytes);
}

const STORED_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/;
// WordPress's default way of writing a date ("April 7, 2019"), which many sites keep.
const WRITTEN_DATE = /^(January|February|March|April|May|June|July|August|September|October|November|December) (\d{1,2}), (\d{4})$/;
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

function storedDay(stored: string): [number, number, number, number] | null {
  const iso = STORED_DATE.exec(stored);
  if (iso) {
    const [, year, month, day, hours = '0', minutes = '0', seconds = '0'] = iso;
    return [Number(year), Number(month) - 1, Number(day), (Number(hours) * 60 + Number(minutes)) * 60 + Number(seconds)];
  }
  const written = WRITTEN_DATE.exec(stored);
  if (written) return [Number(written[3]), MONTHS.indexOf(written[1]), Number(written[2]), 0];
  return null;
}

/**
 * A date as the site stores it ("2019-04-07 19:30:06") or writes it in English ("April 7, 2019"), written
 * out in `language` ("7 de abril de 2019"); null when it is neither. The day is the site's own: the reader's
 * time zone plays no part.
 */
export function formatStoredDate(language: string, stored: unknown): string | null {
  const day = typeof stored === 'string' ? storedDay(stored.trim()) : null;
  if (!day) return null;
  const [year, month, date, seconds] = day;
  const time = Date.UTC(year, month, date) + seconds * 1000;
  if (Number.isNaN(time) || new Date(time).getUTCDate() !== date || new Date(time).getUTCMonth() !== month) return null;
  // Intl's long English date for years of four digits ("April 7, 2019").
  if (language === ENGLISH && year >= 1000) return `${MONTHS[month]} ${date}, ${year}`;
  const format = cached(dateFormats, language, () => new Intl.DateTimeFormat(language, { dateStyle: 'long', timeZone: 'UTC' }));
  return format.format(time);
}

const UTC_STAMP = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?(?:Z|\+00:?00)?$/;
const dateTimeFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * A moment the site server stamps in UTC ("2026-12-25 09:30:00", a notification's date), as a date
 * and a time in `language` and the reader's time zone (`timeZone` to fix one); null when it is no
 * such stamp.
 */
export function formatUtcDateTime(language: string, stamp: unknown, timeZone?: string): string | null {
  const parts = typeof stamp === 'string' ? UTC_STAMP.exec(stamp.trim()) : null;
  if (!parts) return null;
  const [year, month, day, hours, minutes, seconds] = parts.slice(1).map((part) => Number(part ?? 0));
  const time = Date.UTC(year, month - 1, day, hours, minutes, seconds);
  const moment = new Date(time);
  if (Number.isNaN(time) || moment.getUTCDate() !== day || moment.getUTCMonth() !== month - 1 || hours > 23 || minutes > 59) return null;
  const format = cached(dateTimeFormats, `${language}|${timeZone ?? ''}`, () =>
    new Intl.DateTimeFormat(language, { dateStyle: 'long', timeStyle: 'short', ...(timeZone ? { timeZone } : {}) }),
  );
  return format.format(time);
}
