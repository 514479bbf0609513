/*
 * Registers shared tests inside the caller's describe block, so each language's suite runs them
 * against the catalogue its own mocked or default locale selected.
 */
import { i18n, language, t, tList, type ListKey, type MessageKey } from '..';
import en from '../en.json';
import fr from '../fr.json';
import { leaves } from './catalogueLeaves';

/** The cases every language shares: `t` and `tList` read the catalogue of the device's language as i18next would. */
export function itReadsItsCatalogueAsI18nextDoes(): void {
  it('reads every text and list of its catalogue as i18next does, lists as copies', () => {
    for (const [key, leaf] of leaves({ en, fr }[language])) {
      const read = Array.isArray(leaf) ? tList(key as ListKey) : t(key as MessageKey);
      expect({ key, read }).toEqual({ key, read: i18n.t(key, { lng: language, returnObjects: true }) });
    }
    // Changing a returned list must not reach the catalogue: the next read still has 3 items.
    tList('voiceHelp.examples').push('changed by a caller');
    expect(tList('voiceHelp.examples')).toHaveLength(3);
  });

  // Inherited names and a string's `length` are not catalogue entries.
  it.each(['__proto__', 'constructor', 'tabs.constructor', 'tabs.charts.length'])(
    'gives the key itself for %s',
    (key) => expect(t(key as MessageKey)).toBe(key),
  );
}
