import { pickLanguage } from '../language';

describe('pickLanguage', () => {
  it.each([
    ['French of Canada', [{ languageCode: 'fr', languageTag: 'fr-CA' }], 'fr'],
    ['French of Ivory Coast', [{ languageCode: 'fr', languageTag: 'fr-CI' }], 'fr'],
    ['English of Britain', [{ languageCode: 'en', languageTag: 'en-GB' }], 'en'],
    ['English of Ghana, then French', [{ languageCode: 'en' }, { languageCode: 'fr' }], 'en'],
    ['German, then French', [{ languageCode: 'de' }, { languageCode: 'fr' }], 'en'],
    ['no locale', [], 'en'],
    ['a locale without language code', [{ languageCode: null, languageTag: 'fr-FR' }], 'en'],
    ['a locale with no language code field, then French', [{}, { languageCode: 'fr' }], 'en'],
    ['French in capitals', [{ languageCode: 'FR' }], 'fr'],
  ] as const)('%s', (_case, locales, expected) => {
    expect(pickLanguage(locales)).toBe(expected);
  });
});
