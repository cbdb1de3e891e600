/*
 * Checks how a locale text is cut down to its language, and which environment variable supplies
 * it.
 */
import { languageOf, nodeLocales } from './locales';

describe('nodeLocales', () => {
  it.each([
    ['ko_KR.UTF-8', 'ko_KR'],
    ['zh_TW', 'zh_TW'],
    ['en-GB', 'en-GB'],
    ['de:en', 'de'],
    ['C.UTF-8', undefined],
    ['POSIX', undefined],
    ['', undefined],
  ])('language of %j is %j', (locale, language) => {
    expect(languageOf(locale)).toBe(language);
  });

  it('takes the first locale variable that names a language', () => {
    // "C" names no language, so LC_ALL is passed over and LC_MESSAGES wins over LANG.
    expect(nodeLocales({ LANGUAGE: '', LC_ALL: 'C', LC_MESSAGES: 'ko_KR.UTF-8', LANG: 'en_US.UTF-8' }).firstLanguage()).toBe('ko_KR');
    expect(nodeLocales({ LANG: 'zh_CN.UTF-8' }).firstLanguage()).toBe('zh_CN');
  });
});
