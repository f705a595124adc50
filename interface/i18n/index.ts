// The translation service: English and Turkish tables in memory, the language from the stored
// preference "language" (English when absent), English as the fallback for any missing key.
import i18next, { type i18n as I18n } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { en } from './en';
import { tr } from './tr';

export const LANGUAGE_KEY = 'language';
export const LANGUAGES = ['en', 'tr'] as const;
export type Language = (typeof LANGUAGES)[number];

function readPreference(storage: Pick<Storage, 'getItem'> | undefined): string {
  try {
    return storage?.getItem(LANGUAGE_KEY) || 'en';
  } catch {
    return 'en';
  }
}

function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** Builds a set-up service; the page keeps one, tests may build their own. */
export function createI18n(language: string = readPreference(pageStorage())): I18n {
  const instance = i18next.createInstance();
  instance.use(initReactI18next).init({
    resources: { en: { translation: en }, tr: { translation: tr } },
    lng: language,
    fallbackLng: 'en',
    keySeparator: '.',
    // React escapes what it draws; texts are never markup.
    interpolation: { escapeValue: false },
    initAsync: false,
    returnNull: false,
    react: { useSuspense: false },
  });
  return instance;
}

export const i18n = createI18n();

/** The language the user last chose, or "en". */
export function storedLanguage(): string {
  return readPreference(pageStorage());
}

/** Stores the code, then makes it the current language: every text drawn through the binding changes. */
export function setLanguage(code: Language, instance: I18n = i18n): Promise<unknown> {
  try {
    pageStorage()?.setItem(LANGUAGE_KEY, code);
  } catch {
    // A page without storage still switches for this run.
  }
  return instance.changeLanguage(code);
}

