import en from './en.json';
import fr from './fr.json';
import type { LanguageCode } from './language';

/**
 * Phones carry both catalogues in their bundle: read from the app's own files, nothing is
 * fetched, the app starts at once and a text French lacks is shown in English.
 */
export function loadCatalogues(
  _language: LanguageCode,
  then: (catalogues: Partial<Record<LanguageCode, object>>) => void,
): void {
  then({ en, fr });
}
