import type { LanguageCode } from './language';

// The web app fetches only the interface language's catalogue, so an English browser downloads
// no French and a French one no English. Each is a chunk of its own, kept offline by the service
// worker like every other.
const imports: Record<LanguageCode, () => Promise<{ default: object }>> = {
  en: () => import('./en.json'),
  fr: () => import('./fr.json'),
};

const RETRY_MS = 500;
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Hands over the language's catalogue once it is in. A failed fetch is tried once more; after
 * that the app starts without it (showing the texts' keys) rather than not at all.
 */
export function loadCatalogues(
  language: LanguageCode,
  then: (catalogues: Partial<Record<LanguageCode, object>>) => void,
): void {
  const load = imports[language];
  load()
    .catch(() => wait(RETRY_MS).then(load))
    .then(
      (module) => then({ [language]: module.default }),
      () => then({}),
    );
}
