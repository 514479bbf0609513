import { getLocales } from 'expo-localization';
import { Platform } from 'react-native';

export type LanguageCode = 'en' | 'fr';

// Only the device's first preferred locale counts: a phone that prefers German,
// then French, runs in English.
export function pickLanguage(locales: ReadonlyArray<{ languageCode?: string | null }>): LanguageCode {
  const code = locales[0]?.languageCode?.toLowerCase();
  return code === 'fr' ? 'fr' : 'en';
}

// A browser's preferred languages, as expo-localization names them. expo-localization itself
// would also work out each one's number separators, which starts the browser's locale data
// before the first screen is drawn.
function browserLocales(): { languageCode: string }[] {
  const tags = navigator.languages?.length ? navigator.languages : [navigator.language];
  return tags.filter(Boolean).map((tag) => ({ languageCode: tag.split('-')[0] }));
}

export function deviceLanguage(): LanguageCode {
  let locales: ReadonlyArray<{ languageCode?: string | null }> = [];
  try {
    locales = Platform.OS === 'web' && typeof navigator !== 'undefined' ? browserLocales() : getLocales();
  } catch {
    locales = [];
  }
  return pickLanguage(locales);
}
