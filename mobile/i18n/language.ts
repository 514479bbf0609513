import { getLocales } from 'expo-localization';

export type LanguageCode = 'en' | 'fr';

// Only the device's first preferred locale counts: a phone that prefers German,
// then French, runs in English.
export function pickLanguage(locales: ReadonlyArray<{ languageCode?: string | null }>): LanguageCode {
  const code = locales[0]?.languageCode?.toLowerCase();
  return code === 'fr' ? 'fr' : 'en';
}

export function deviceLanguage(): LanguageCode {
  let locales: ReadonlyArray<{ languageCode?: string | null }> = [];
  try {
    locales = getLocales();
  } catch {
    locales = [];
  }
  return pickLanguage(locales);
}
