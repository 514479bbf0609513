import { parseTransaction } from '../transcriptParser';

// The currency a sentence names, as a code: the form flags one that is not the entries' own.
describe('the currency a sentence names', () => {
  it.each([
    ['vendu 3 sacs de cacao pour 15 000 francs', 'fr', 'XOF', 'XOF'],
    ['vendu 3 sacs de cacao pour 15 000 francs', 'fr', 'XAF', 'XAF'],
    // francs in a cooperative that counts in cedis or naira: West Africa's franc
    ['vendu 3 sacs pour 15000 francs', 'fr', 'GHS', 'XOF'],
    ['payé 500 F CFA', 'fr', 'XAF', 'XAF'],
    ['payé 500 FCFA', 'fr', undefined, 'XOF'],
    ['500 kg of cocoa for 10000 cedis', 'en', 'XOF', 'GHS'],
    ['paid 20 pesewas', 'en', 'GHS', 'GHS'],
    ['GHS 300 for 2 bags', 'en', 'XOF', 'GHS'],
    ['sold yams for 4000 naira', 'en', 'GHS', 'NGN'],
    ['sold yams for 4000 Nairas.', 'en', 'GHS', 'NGN'],
    ['paid 300 XAF', 'en', 'XOF', 'XAF'],
    // none named, or none this app keeps ledgers in
    ['sold 3 bags of maize', 'en', 'GHS', null],
    ['sold maize for 20 dollars', 'en', 'GHS', null],
    // a word that only holds a currency's letters is none
    ['cedilla and francophone', 'en', 'XOF', null],
  ] as const)('%j (%s, organization in %s) names %s', (text, language, own, expected) => {
    expect(parseTransaction(text, language, { currency: own }).currency).toBe(expected);
  });
});
