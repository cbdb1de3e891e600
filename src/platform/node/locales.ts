// The desktop's preferred language: the POSIX locale variables in their order of
// precedence, else what Node's Intl was started with.
import type { Locales } from '../types';

const LANGUAGE = /^[A-Za-z]{2,8}(?:[-_][A-Za-z0-9]{1,8})*/;

/** The language part of a locale text such as "ko_KR.UTF-8" ("ko_KR"); undefined for "C" and "POSIX". */
export function languageOf(locale: string | undefined): string | undefined {
  if (locale === undefined) return undefined;
  const first = locale.split(':')[0].trim();
  if (first === '' || first === 'C' || first === 'POSIX' || first.startsWith('C.')) return undefined;
  const match = LANGUAGE.exec(first);
  return match === null ? undefined : match[0];
}

export function nodeLocales(env: Readonly<Record<string, string | undefined>> = process.env): Locales {
  return {
    firstLanguage: () => {
      for (const name of ['LANGUAGE', 'LC_ALL', 'LC_MESSAGES', 'LANG']) {
        const language = languageOf(env[name]);
        if (language !== undefined) return language;
      }
      return languageOf(Intl.DateTimeFormat().resolvedOptions().locale);
    },
  };
}
