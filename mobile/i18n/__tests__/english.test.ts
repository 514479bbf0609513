// The shared jest set-up gives the device an English (US) locale.
import { formatDate, formatDateTime, formatNumber, i18n, language, t, tList, type MessageKey } from '..';
import { itReadsItsCatalogueAsI18nextDoes } from '../testSupport/catalogueReads';

describe('on an English device', () => {
  itReadsItsCatalogueAsI18nextDoes();

  it('runs in English', () => {
    expect(language).toBe('en');
    expect(t('tabs.charts')).toBe('Charts');
  });

  it('fills placeholders', () => {
    expect(t('charts.quantitySold', { quantity: '1,500', unit: 'kg' })).toBe('1,500 kg sold');
    expect(t('reports.history.period', { start: '2026-01-01', end: '2026-03-31' })).toBe(
      '2026-01-01 to 2026-03-31',
    );
    expect(t('reports.history.generatedAt', { datetime: 'Jan 5, 2026, 9:30 AM' })).toBe(
      'generated Jan 5, 2026, 9:30 AM',
    );
  });

  // Values go in raw because the instance is set up with `escapeValue: false`. The third row
  // carries i18next's own syntax and must come out as "{{unit}} $t(charts.title) sold": an
  // inserted value is not expanded a second time.
  it.each([
    ['angle brackets and ampersand', '<b>&', 'kg'],
    ['quotes', 'bag "50"', "sack's"],
    ['what looks like a placeholder', '{{unit}}', '$t(charts.title)'],
    ['an HTML entity', '&amp;', '&lt;'],
  ])('inserts values unchanged: %s', (_case, quantity, unit) => {
    expect(t('charts.quantitySold', { quantity, unit })).toBe(`${quantity} ${unit} sold`);
  });

  // `t` passes values under `replace`. Given as plain options, `count: 2` would pick the `_other`
  // text, `context: 'x'` the `_x` text and `lng: 'fr'` the French one; each of those exists here
  // so that such a mix-up shows.
  it('does not let a value name act as an option', () => {
    i18n.addResource('en', 'translation', 'probe.options', '{{count}} / {{lng}} / {{context}}');
    i18n.addResource('en', 'translation', 'probe.options_other', 'plural form');
    i18n.addResource('en', 'translation', 'probe.options_x', 'context form');
    i18n.addResource('fr', 'translation', 'probe.options', 'French form');
    expect(t('probe.options' as MessageKey, { count: 2, lng: 'fr', context: 'x' })).toBe('2 / fr / x');
  });

  it('gives list leaves only through tList', () => {
    expect(tList('voiceHelp.examples')).toEqual([
      '500 kg of cocoa for 10000 cedis',
      '3 bags of corn for 4500 cedis',
      '2 bags of fertilizer for 300 cedis',
    ]);
    // @ts-expect-error a list leaf is not a text
    expect(t('voiceHelp.examples')).toBe('voiceHelp.examples');
    // @ts-expect-error a text leaf is not a list
    expect(tList('voiceHelp.title')).toEqual([]);
    // @ts-expect-error a key the catalogue lacks
    expect(tList('no.such.list')).toEqual([]);
  });

  // For a group the lookup yields an object rather than a string, which `t` turns into the key.
  it('gives the key itself for a group or an unknown key', () => {
    // @ts-expect-error a group is not a text
    expect(t('reports.history')).toBe('reports.history');
    // @ts-expect-error a key the catalogue lacks
    expect(t('no.such.key')).toBe('no.such.key');
  });

  // The formatter keeps its default of at most three decimals, hence 1.23456 becoming 1.235.
  it.each([
    [1234.5, '1,234.5'],
    [1500, '1,500'],
    [2.5, '2.5'],
    [1.23456, '1.235'],
    [-40, '-40'],
    [0, '0'],
  ])('formats %d as %s', (value, expected) => {
    expect(formatNumber(value)).toBe(expected);
  });

  it('formats dates in the English order, month first', () => {
    // Months count from 0, so this is 31 January at local noon; the formatters use local time too,
    // which keeps the result the same in any zone.
    const date = new Date(2026, 0, 31, 12, 0);
    expect(formatDate(date)).toBe('1/31/2026');
    // `\s` accepts either a plain or a narrow no-break space before PM, and `.*` any joiner
    // between date and time, since both vary with the runtime's locale data.
    expect(formatDateTime(date)).toMatch(/^Jan 31, 2026.*12:00\sPM$/);
  });
});
