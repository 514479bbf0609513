import { DEFAULT_LANGUAGE, WORDS } from './words';

// Apple advises fewer than a hundred phrases; Android takes the list as given.
const MOST_PHRASES = 100;

const MONEY_WORDS = ['cedis', 'pesewas', 'francs', 'CFA', 'FCFA'];

/**
 * What the recognizer is biased toward, most telling first: the cooperative's own crops (which
 * no recognizer knows), the money words, then the language's units. Single letters ("g") bias
 * nothing useful and are left out.
 */
export function contextualStrings(language: string, crops: readonly string[]): string[] {
  const words = WORDS.get(language) ?? WORDS.get(DEFAULT_LANGUAGE);
  const units = (words?.units ?? []).flat().filter((unit) => unit.length > 1);
  const seen = new Set<string>();
  const phrases: string[] = [];
  for (const phrase of [...crops.map((crop) => crop.trim()), ...MONEY_WORDS, ...units]) {
    const key = phrase.toLowerCase();
    if (phrase === '' || seen.has(key)) continue;
    seen.add(key);
    phrases.push(phrase);
    if (phrases.length === MOST_PHRASES) break;
  }
  return phrases;
}
