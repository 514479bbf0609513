/*
 * Checks how the interface language is chosen: first from ready-made locale lists, then through
 * `deviceLanguage` with a browser's `navigator` put in place. In both, the first preference alone
 * decides, and anything but French gives English.
 */
import { deviceLanguage, pickLanguage } from '../language';

describe('pickLanguage', () => {
  // In the German row the French second entry is not consulted. A null code gives English even
  // beside an fr-FR tag, because the tag is not read.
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

describe('deviceLanguage in a browser', () => {
  const { Platform } = require('react-native') as typeof import('react-native');
  const os = Platform.OS;
  afterEach(() => {
    Platform.OS = os;
    Reflect.deleteProperty(globalThis, 'navigator');
  });

  // With an empty `languages` list the single `language` is used instead, so fr-FR gives French.
  it.each([
    ['French of Ivory Coast first', ['fr-CI', 'en'], 'fr', 'fr'],
    ['English of Ghana first', ['en-GH', 'fr'], 'en', 'en'],
    ['no list, French alone', [], 'fr-FR', 'fr'],
    ['German first', ['de-DE', 'fr-FR'], 'de', 'en'],
  ] as const)('%s', (_case, languages, language, expected) => {
    Platform.OS = 'web';
    // `configurable` lets `afterEach` delete the property and the next row define it again.
    Object.defineProperty(globalThis, 'navigator', { value: { languages, language }, configurable: true });
    expect(deviceLanguage()).toBe(expected);
  });
});
