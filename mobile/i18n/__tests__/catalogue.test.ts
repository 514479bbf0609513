/*
 * Checks the two JSON catalogues as data, without starting i18next. `leaves` flattens each tree
 * into [dotted key, leaf] pairs; the first block holds either language against the two tables of
 * expected lists and placeholders, and the second compares the languages with each other. A new
 * list, or a text that takes a value, therefore fails here until its key stands in the matching
 * table.
 */
import en from '../en.json';
import fr from '../fr.json';
import { leaves, type Leaf } from '../testSupport/catalogueLeaves';

/**
 * Names come out sorted with repeats kept, so word order may differ between languages but the
 * number of uses may not: "{{start}} to {{end}}" gives ['end', 'start']. The names of a list
 * leaf's texts are pooled into one array.
 */
function placeholders(leaf: Leaf): string[] {
  const texts = typeof leaf === 'string' ? [leaf] : leaf;
  return texts.flatMap((text) => [...text.matchAll(/\{\{\s*([^}]*?)\s*\}\}/g)].map((m) => m[1])).sort();
}

const expectedLists: Record<string, number> = {
  'voiceHelp.examples': 3,
  'aiSuggestions.gettingStarted': 3,
  'aiSuggestions.healthy': 4,
  'aiSuggestions.lowBalance': 4,
};

/**
 * Names are listed alphabetically, as `placeholders` returns them; any other order fails the
 * comparison.
 */
const expectedPlaceholders: Record<string, string[]> = {
  'charts.quantitySold': ['quantity', 'unit'],
  'reports.history.period': ['end', 'start'],
  'reports.history.generatedAt': ['datetime'],
  'syncRejection.notice': ['reason'],
  'navigation.backTo': ['screen'],
  'cooperative.shareMessage': ['code', 'organization'],
  'cooperative.entries': ['count'],
  'cooperative.lastSync': ['datetime'],
  'cooperative.madeAdminMessage': ['name'],
  'cooperative.resetCodeTitle': ['name'],
  'cooperative.resetCodeHint': ['datetime'],
  'entryLimits.amountTooLarge': ['max'],
  'entryLimits.quantityRange': ['max'],
  'entryLimits.tooLong': ['length', 'max'],
  'entryLimits.dateRange': ['date'],
  'entryLimits.transcriptTooLong': ['max'],
  'conflict.line': ['field', 'mine', 'theirs'],
  'registerExisting.message': ['name'],
  'officeRoles.confirmTitle': ['name'],
  'officeRoles.removedMessage': ['name'],
  'speech.amountWorking': ['quantity', 'unitPrice'],
  'speech.unitPriceOnly': ['unitPrice'],
  'currency.changedMessage': ['currency'],
  'currency.amountIn': ['currency'],
  'currency.noDecimals': ['currency'],
  'currency.twoDecimals': ['currency'],
  'currency.spokenOther': ['currency', 'spoken'],
  'currency.keepAmount': ['currency'],
  'balanceFigures.sectionTitle': ['currency'],
  'pendingEntries.reportLeftOut': ['count'],
  'pendingEntries.exportLeftOut': ['count'],
};

const catalogues = [
  ['en', leaves(en)],
  ['fr', leaves(fr)],
] as const;

describe.each(catalogues)('the %s catalogue', (_name, entries) => {
  const byKey = new Map(entries);

  it('has list leaves exactly where expected, with the expected lengths', () => {
    const lists = Object.fromEntries(
      entries.filter(([, leaf]) => Array.isArray(leaf)).map(([key, leaf]) => [key, leaf.length]),
    );
    expect(lists).toEqual(expectedLists);
  });

  it('has placeholders only in the keys that take values', () => {
    // Leaves without placeholders are dropped, so the comparison works both ways: a placeholder in
    // an unlisted key fails, and so does a listed key that has lost its own.
    const found = Object.fromEntries(
      entries
        .map(([key, leaf]) => [key, placeholders(leaf)] as const)
        .filter(([, names]) => names.length > 0),
    );
    expect(found).toEqual(expectedPlaceholders);
  });

  it('has no empty text and no duplicate tip', () => {
    for (const [key, leaf] of entries) {
      const texts = typeof leaf === 'string' ? [leaf] : leaf;
      // The key is part of the compared object so that a failure names the leaf at fault.
      for (const text of texts) expect({ key, blank: text.trim() === '' }).toEqual({ key, blank: false });
      // A list of 4 tips with one repeated gives a set of 3 and fails; a single text always gives
      // 1 against 1.
      expect({ key, distinct: new Set(texts).size }).toEqual({ key, distinct: texts.length });
    }
  });

  it('keeps plain typography: three full stops, straight quotes and apostrophes, plain spaces', () => {
    // The pattern covers the ellipsis character, curly quotes, no-break spaces and long dashes.
    // Guillemets are not in it, which leaves French free to use them.
    const offending = entries
      .flatMap(([key, leaf]) => (typeof leaf === 'string' ? [leaf] : leaf).map((text) => [key, text]))
      .filter(([, text]) => /[\u2026\u2018\u2019\u201c\u201d\u00a0\u202f\u2013\u2014]/.test(text));
    expect(offending).toEqual([]);
    expect(byKey.get('common.saving')).toMatch(/\.\.\.$/);
  });
});

describe('English and French catalogues', () => {
  const enLeaves = new Map(leaves(en));
  const frLeaves = new Map(leaves(fr));

  it('have the same keys', () => {
    // Spreading into arrays compares order as well as names, so both files must list their keys in
    // the same sequence.
    expect([...frLeaves.keys()]).toEqual([...enLeaves.keys()]);
  });

  // One case runs per English key. A key French lacks fails too, despite the `!`: its leaf is
  // undefined, which is neither a list nor something `placeholders` can read.
  it.each([...enLeaves.keys()])('%s has the same shape and placeholders in both', (key) => {
    const enLeaf = enLeaves.get(key)!;
    const frLeaf = frLeaves.get(key)!;
    expect(Array.isArray(frLeaf)).toBe(Array.isArray(enLeaf));
    if (Array.isArray(enLeaf)) expect(frLeaf.length).toBe(enLeaf.length);
    expect(placeholders(frLeaf)).toEqual(placeholders(enLeaf));
  });

  it('keep the quoting conventions of each language in the voice help', () => {
    expect(en.voiceHelp.intro).toContain('no need to say "I sold" or "I bought".');
    expect(en.voiceHelp.tip).toContain('a currency word like "cedis" or "GHS" - that');
    expect(fr.voiceHelp.intro).toContain("pas besoin de dire « j'ai vendu » ou « j'ai acheté ».");
    expect(fr.voiceHelp.tip).toContain("comme « cedis » ou « GHS » - c'est");
  });
});
