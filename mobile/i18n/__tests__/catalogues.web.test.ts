/*
 * Runs the web loader once per language and checks that the object handed to its callback holds
 * that language's catalogue and no other.
 */
import en from '../en.json';
import fr from '../fr.json';
import { loadCatalogues } from '../catalogues.web';
import type { LanguageCode } from '../language';

const loaded = (language: LanguageCode) =>
  new Promise<Partial<Record<LanguageCode, object>>>((resolve) => loadCatalogues(language, resolve));

describe('the web app', () => {
  it.each([
    ['fr', fr],
    ['en', en],
  ] as const)('fetches the %s catalogue alone', async (language, catalogue) => {
    expect(await loaded(language)).toEqual({ [language]: catalogue });
  });
});
