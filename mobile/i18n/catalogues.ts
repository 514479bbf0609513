import en from './en.json';
import fr from './fr.json';
import type { LanguageCode } from './language';

// Phones carry both catalogues in their bundle: read from the app's own files, nothing is
// fetched, and the app starts at once.
const bundled: Record<LanguageCode, object> = { en, fr };

export function loadCatalogue(language: LanguageCode, then: (catalogue: object) => void): void {
  then(bundled[language]);
}
