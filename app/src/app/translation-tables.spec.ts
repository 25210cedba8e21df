/// <reference types="node" />
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

import ar from '../assets/i18n/ar.json';
import en from '../assets/i18n/en.json';
import es from '../assets/i18n/es.json';
import { TEXT_SIZES } from '../client/reader-preferences';

const TABLES: Record<string, Record<string, string>> = { en, es, ar };

/** Upper-case literals in the app's code that are no translation keys (wire fields, a status, a time zone). */
const NOT_KEYS = new Set(['ACCESS_TOKEN', 'ID', 'NOTPROVIDED', 'OK', 'UTC']);

/** Keys built at run time from a prefix: the prefix, and every ending the code can add. */
const KEY_FAMILIES: Record<string, readonly string[]> = {
  TEXT_SIZE_: TEXT_SIZES.map((size) => size.toUpperCase()),
};

/** Texts that are the same word in English and in that language: names, and words Spanish took over. */
const SAME_AS_ENGLISH: Record<string, readonly string[]> = {
  es: ['FACEBOOK', 'TEXT_SIZE_NORMAL', 'PRIVACY_COOKIES'],
  ar: [],
};

/** The app's source folder, from where the unit tests run (the repository or the app's package). */
function sourceRoot(): string {
  for (const candidate of ['src', 'app/src']) {
    const folder = join(process.cwd(), candidate);
    if (existsSync(join(folder, 'assets/i18n/en.json'))) return folder;
  }
  throw new Error(`no app source under ${process.cwd()}`);
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.(ts|html)$/.test(entry.name))
    .filter((entry) => !/\.spec\.ts$|-testing\.ts$/.test(entry.name) && !entry.parentPath.includes('testing'))
    .map((entry) => join(entry.parentPath, entry.name));
}

interface Uses {
  keys: Map<string, string>;
  pluralBases: Map<string, string>;
}

/** Every translation key the code names, with a file that names it. */
function usedKeys(): Uses {
  const root = sourceRoot();
  const keys = new Map<string, string>();
  const pluralBases = new Map<string, string>();
  for (const file of sourceFiles(root)) {
    const source = readFileSync(file, 'utf8');
    const where = relative(root, file);
    for (const match of source.matchAll(/\|\s*plural\s*:\s*'([A-Z][A-Z0-9_]*)'/g)) pluralBases.set(match[1], where);
    for (const match of source.matchAll(/'([A-Z][A-Z0-9_]*[!?]?)'/g)) {
      const literal = match[1];
      if (literal.length < 2 || NOT_KEYS.has(literal) || pluralBases.has(literal)) continue;
      const family = KEY_FAMILIES[literal];
      if (literal.endsWith('_') && !family) throw new Error(`${where}: key prefix ${literal} without a listed family`);
      for (const key of family ? family.map((ending) => literal + ending) : [literal]) keys.set(key, where);
    }
  }
  return { keys, pluralBases };
}

const params = (text: string) => [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((match) => match[1]).sort();

describe('the translation tables', () => {
  const { keys, pluralBases } = usedKeys();

  it('finds the keys of templates and code, built ones included', () => {
    // The scan itself: a screen's pipe, a list of keys in code, a key built from a prefix, a plural.
    expect([...keys.keys()]).toEqual(expect.arrayContaining(['SKIP', 'GPS_NOT_ACTIVATED', 'TEXT_SIZE_LARGER', 'CONTACT_CALL']));
    expect([...pluralBases.keys()]).toEqual(expect.arrayContaining(['LIKE_COUNT', 'COMMENT_COUNT']));
  });

  it.each(Object.keys(TABLES))('%s holds every key the code uses, with a text', (language) => {
    const table = TABLES[language];
    const missing = [...keys].filter(([key]) => !table[key]?.trim()).map(([key, where]) => `${key} (${where})`);
    expect(missing).toEqual([]);
  });

  it.each(Object.keys(TABLES))('%s holds every plural form its language has', (language) => {
    const categories = new Intl.PluralRules(language).resolvedOptions().pluralCategories;
    const missing = [...pluralBases.keys()].flatMap((base) =>
      categories.map((category) => `${base}_${category.toUpperCase()}`).filter((key) => !TABLES[language][key]?.trim()),
    );
    expect(missing).toEqual([]);
  });

  it.each(Object.keys(TABLES))('%s has no empty text', (language) => {
    expect(Object.entries(TABLES[language]).filter(([, text]) => typeof text !== 'string' || !text.trim())).toEqual([]);
  });

  it.each(['es', 'ar'])('%s holds every English key, in the English order, with the same parameters', (language) => {
    const table = TABLES[language];
    const englishKeys = Object.keys(en);
    expect(englishKeys.filter((key) => !(key in table))).toEqual([]);
    expect(Object.keys(table).filter((key) => key in en)).toEqual(englishKeys);
    const plural = (key: string) => [...pluralBases.keys()].some((base) => key.startsWith(`${base}_`));
    const different = englishKeys.filter((key) => !plural(key) && params(table[key]).join() !== params(en[key as keyof typeof en]).join());
    expect(different).toEqual([]);
  });

  it.each(['es', 'ar'])('%s is translated: no text is the English one but the listed few', (language) => {
    const table = TABLES[language];
    const same = Object.keys(en).filter((key) => table[key] === en[key as keyof typeof en]);
    expect(same.sort()).toEqual([...SAME_AS_ENGLISH[language]].sort());
  });

  it('Arabic is written in Arabic script, apart from names', () => {
    const latinOnly = Object.entries(ar).filter(([, text]) => !/[\u0600-\u06ff]/.test(text));
    expect(latinOnly).toEqual([]);
  });
});
