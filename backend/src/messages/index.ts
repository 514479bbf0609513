import { en, type MessageKey } from './en.js';
import { fr } from './fr.js';

export type { MessageKey } from './en.js';

export type Language = 'en' | 'fr';

/** A value is a text or number as it is, or another message (a field's name) in the same language. */
export type MessageValues = Record<string, string | number | { key: MessageKey }>;

const CATALOGUES: Record<Language, Record<MessageKey, string>> = { en, fr };

/** The text of a message in a language, its "{{name}}" places filled from `values`. */
export function say(language: Language, key: MessageKey, values: MessageValues = {}): string {
  return CATALOGUES[language][key].replace(/\{\{(\w+)\}\}/g, (whole, name: string) => {
    if (!(name in values)) return whole;
    const value = values[name];
    return typeof value === 'object' ? say(language, value.key) : String(value);
  });
}

export function isMessageKey(text: string): text is MessageKey {
  return Object.prototype.hasOwnProperty.call(en, text);
}

/** A field's name as a message when the catalogue has one, else the field's own name. */
export function fieldName(name: string): string | { key: MessageKey } {
  const key = `field.${name}`;
  return isMessageKey(key) ? { key } : name;
}

/**
 * The language to answer in, from an Accept-Language header: the most preferred of English and
 * French (any region); English when it names neither or is absent.
 */
export function languageOf(header: string | string[] | undefined): Language {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let best: { language: Language; weight: number } | null = null;
  for (const part of text.split(',')) {
    const [tag, ...parameters] = part.trim().split(';');
    const primary = tag.trim().toLowerCase().split('-')[0];
    if (primary !== 'en' && primary !== 'fr') continue;
    const q = parameters.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (!Number.isFinite(weight) || weight <= 0) continue;
    // On equal weights the one named first wins.
    if (best === null || weight > best.weight) best = { language: primary, weight };
  }
  return best?.language ?? 'en';
}
