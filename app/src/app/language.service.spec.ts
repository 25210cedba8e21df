/*
 * Checks the three shipped translation tables as plain data, then the language service on top of a
 * real TranslateService. The first group compares the imported JSON files with one fixed key list
 * and needs no injector. The second builds a fresh injector before each test, with a loader that
 * answers from two tiny in-memory tables, so no chosen language carries over from one test to the
 * next.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom, of } from 'rxjs';

import { provideFakePlatform } from '../platform/testing';
import { LanguageService } from './language.service';
import en from '../assets/i18n/en.json';
import es from '../assets/i18n/es.json';
import ar from '../assets/i18n/ar.json';

/**
 * Split on single spaces, so each piece but the last must end in one; otherwise two keys run
 * together and the count of 88 fails. The marks in FORGOT_PASSWORD? and SIGN_UP! belong to the
 * keys.
 */
const KEYS_IN_ORDER =
  'SELECT_LANGUAGE CHANGE_PROFILE_PICTURE SETTINGS SAVE NAME LOCATION ABOUT WRITE_ABOUT_SELF NOTIFICATIONS FOLLOW ' +
  'UNFOLLOW PRIVACY_POLICY TERMS_OF_USE LOG_OUT CREATE_ACCOUNT CONTACT_US SHARE LIKES COMMENT COMMENTS ADD_COMMENT ' +
  'LOADING_MORE_COMMENTS RATING FORGOT_PASSWORD? RECOVER_YOUR_PASSWORD RECOVER_MESSAGE POST UPLOAD_AN_IMAGE ' +
  'LOGIN_WITH_GOOGLE LOGIN_WITH_FACEBOOK OR POPULAR BROWSE_CATEGORIES SIGN_IN LOG_IN CREATE_AN_ACCOUNT SIGN_UP! ' +
  'SIGN_UP CANCEL USING_OUR_SERVICES ABOUT_THIS_TERMS EDIT_PROFILE SIGN_UP_WITH_FACEBOOK SIGN_UP_WITH_GOOGLE ' +
  'SIGN_UP_WITH_TWITTER AGREEMENT_TEXT AND HOME RATE_APP USERNAME PASSWORD EMAIL CONFIRM_PASSWORD PASSWORD_NOT_SAME ' +
  'SUBMIT INVALID_SOCIAL_LOGIN_ERROR INVALID_LOGIN_ERROR INVALID_SIGNUP_ERROR INVALID_FORGOT_ERROR ' +
  'SUCCESS_FORGOT_MESSAGE RESET_PASSWORD SUCCESS LOGIN ACCEPT PLEASE_LOGIN LOGIN_TO_COMMENT ACCEPT_TERMS_VALIDATIONS ' +
  'RECENT_NEWS NEARBY AUTHOR_POSTS_FOLLOW CATEGORIES CHANNELS PROCEED DELETE_SUBSCRIPTION_CONFIRM DELETE_SUBSCRIPTION ' +
  'SAVE_SUBSCRIPTION KEYWORDS SEND_NOTIFICATION_TO WEB_PUSH_NOTIFICATION MOBILE_PUSH_NOTIFICATION FACEBOOK_MESSENGER ' +
  'RECEIVE_ON MY_SUBSCRIPTION MY_NOTIFICATIONS ADD_TAG NO_DATA_DISPLAY_MESSAGE GPS_NOT_ACTIVATED ALERT';

describe('translation tables', () => {
  it('all three start with the same 88 keys in order, later keys appended in the same order', () => {
    const expected = KEYS_IN_ORDER.split(' ');
    expect(expected).toHaveLength(88);
    for (const table of [en, es, ar]) {
      expect(Object.keys(table).slice(0, 88)).toEqual(expected);
      // Arrays are compared by position, so a key added to en.json alone, or at another place in
      // one table, fails here.
      expect(Object.keys(table)).toEqual(Object.keys(en));
    }
  });

  it('in the 88 keys, es and ar are English except for the two rows that differ', () => {
    const first = KEYS_IN_ORDER.split(' ');
    const pick = (table: Record<string, string>) => first.map((key) => table[key]);
    expect(pick(es)).toEqual(pick(ar));
    // Comparing es alone is enough, since the line before showed ar to be equal to it on these
    // keys.
    const differing = first.filter((key) => (en as Record<string, string>)[key] !== (es as Record<string, string>)[key]);
    expect(differing.sort()).toEqual(['BROWSE_CATEGORIES', 'RECENT_NEWS']);
    expect([es.BROWSE_CATEGORIES, es.RECENT_NEWS]).toEqual(['Browse categories', 'Recent News']);
    expect([en.BROWSE_CATEGORIES, en.RECENT_NEWS]).toEqual(['Browse Categories', 'Latest Posts']);
  });
});

describe('LanguageService', () => {
  let translate: TranslateService;
  let languages: LanguageService;

  beforeEach(() => {
    // ONLY_EN is left out of es on purpose, so that a lookup in Spanish has to go on to the
    // fallback table.
    const tables: Record<string, Record<string, string>> = {
      en: { HOME: 'Home', ONLY_EN: 'English only' },
      es: { HOME: 'Inicio' },
    };
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideTranslateService({ fallbackLang: 'en' }),
        provideTranslateLoader(() => ({ getTranslation: (lang: string) => of(tables[lang] ?? {}) })),
      ],
    });
    translate = TestBed.inject(TranslateService);
    languages = TestBed.inject(LanguageService);
  });

  it('lists English, Spanish and Arabic in that order', () => {
    expect(languages.getLanguages()).toEqual([
      { name: 'English', code: 'en' },
      { name: 'Spanish', code: 'es' },
      { name: 'Arabic', code: 'ar' },
    ]);
  });

  it('looks a key up in the current table, then the default language, then shows the key', async () => {
    languages.setLanguage({ name: 'English', code: 'en' });
    // Changes the current language only. Going through setLanguage would make es the fallback too,
    // and ONLY_EN would no longer be found in English.
    translate.use('es');
    expect(await firstValueFrom(translate.get(['HOME', 'ONLY_EN', 'SKIP']))).toEqual({
      HOME: 'Inicio',
      ONLY_EN: 'English only',
      SKIP: 'SKIP',
    });
  });

  it('raises one change event per new language and none for the current one', () => {
    const seen: string[] = [];
    translate.onLangChange.subscribe((event) => seen.push(event.lang));
    languages.setLanguage({ name: 'Spanish', code: 'es' });
    languages.setLanguage({ name: 'Spanish', code: 'es' });
    // Null means the fallback language, which the calls above set to es. That is already current,
    // so this raises nothing, and four calls give two events.
    languages.setLanguage(null);
    languages.setLanguage({ name: 'English', code: 'en' });
    expect(seen).toEqual(['es', 'en']);
    expect(translate.getFallbackLang()).toBe('en');
  });
});
