/*
 * Runs the i18n module as a device whose first locale is French. The language and its catalogue
 * are settled while the module loads, so the locale is mocked for the whole suite and cannot
 * change between tests. The shared cases run first, then those particular to French: its texts,
 * the fallback to English, and number and date formats.
 */
import {
  formatDate,
  formatDateTime,
  formatNumber,
  i18n,
  language,
  t,
  tList,
  type ListKey,
  type MessageKey,
} from '..';
import { itReadsItsCatalogueAsI18nextDoes } from '../testSupport/catalogueReads';

// Jest hoists this call above the imports, so the mock is in place before the module asks for the
// locale. English comes second and must have no effect.
jest.mock('expo-localization', () => ({
  getLocales: () => [
    { languageCode: 'fr', languageTag: 'fr-CA', regionCode: 'CA' },
    { languageCode: 'en', languageTag: 'en-US', regionCode: 'US' },
  ],
  getCalendars: () => [{ timeZone: 'UTC' }],
}));

/**
 * Which space French puts between thousands depends on the runtime's locale data, so it is taken
 * from `Intl` instead of being written out.
 */
const frenchGroup = new Intl.NumberFormat('fr')
  .formatToParts(1234.5)
  .find((part) => part.type === 'group')!.value;

describe('on a French device', () => {
  itReadsItsCatalogueAsI18nextDoes();

  it('runs in French', () => {
    expect(language).toBe('fr');
    expect(t('tabs.charts')).toBe('Graphiques');
    expect(t('common.saving')).toBe('Enregistrement...');
  });

  it('gives the French examples as a list, in catalogue order', () => {
    expect(tList('voiceHelp.examples')).toEqual([
      '500 kg de cacao pour 10000 cedis',
      '3 sacs de maïs pour 4500 cedis',
      "2 sacs d'engrais pour 300 cedis",
    ]);
  });

  it('gives French tips', () => {
    // `tList` reads only the device's language, so the English list is fetched from i18next with
    // an explicit `lng`. No French tip may equal an English one, which would mean it was left
    // untranslated.
    const english = i18n.t('aiSuggestions.lowBalance', { lng: 'en', returnObjects: true });
    const french = tList('aiSuggestions.lowBalance');
    expect(english).toHaveLength(4);
    expect(french).toHaveLength(4);
    expect(french.filter((tip) => (english as string[]).includes(tip))).toEqual([]);
  });

  it('fills the French placeholders', () => {
    expect(t('reports.history.period', { start: '01/01/2026', end: '31/03/2026' })).toBe(
      '01/01/2026 au 31/03/2026',
    );
    expect(t('charts.quantitySold', { quantity: '12', unit: 'sacs & <b>' })).toBe('12 sacs & <b> vendu(s)');
  });

  // The probes exist in English alone, so i18next finds them through `fallbackLng`, with the
  // placeholder still filled.
  it('falls back to English for a text or a list that French lacks', () => {
    i18n.addResource('en', 'translation', 'probe.onlyEnglish', 'English only {{x}}');
    i18n.addResource('en', 'translation', 'probe.listOnlyEnglish', ['one', 'two'] as never);
    expect(t('probe.onlyEnglish' as MessageKey, { x: '&' })).toBe('English only &');
    expect(tList('probe.listOnlyEnglish' as ListKey)).toEqual(['one', 'two']);
  });

  it('groups thousands with a space and marks decimals with a comma', () => {
    expect(frenchGroup).toMatch(/^\s$/);
    expect(formatNumber(1234.5)).toBe(`1${frenchGroup}234,5`);
    expect(formatNumber(1.23456)).toBe('1,235');
    expect(formatNumber(2.5)).toBe('2,5');
  });

  // Formatters receive the bare 'fr', not the device's fr-CA tag, whose short dates would start
  // with the year.
  it('formats dates day first', () => {
    const date = new Date(2026, 0, 31, 12, 0);
    expect(formatDate(date)).toBe('31/01/2026');
    expect(formatDateTime(date)).toMatch(/^31 janv\. 2026.*12:00$/);
  });
});
