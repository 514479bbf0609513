import type { CurrencyCode } from '@tamboro/wire';

import type { ParsedTransaction } from '../transcriptParser';

/** The fields a farmer expects a sentence to fill; every other field null. */
export type ExpectedFields = Omit<ParsedTransaction, 'rawText'>;

/**
 * One sentence as written down: [text, type ("in", "out" or null), quantity, unit, crop, amount,
 * currency, unit price, cooperative]. The last two may be left out.
 */
export type Row = [
  text: string,
  type: 'in' | 'out' | null,
  quantity: number | null,
  unit: string | null,
  crop: string | null,
  amount: number | null,
  currency: CurrencyCode | null,
  unitPrice?: number | null,
  cooperative?: CooperativeName,
];

/** Cooperatives the corpus speaks for: their own crops, as synced to the phone, and currency. */
export const COOPERATIVES = {
  // Northern Ghana: shea, soya and guinea corn are theirs, not on the built-in lists.
  tamale: { crops: ['Shea', 'Soya beans', 'Guinea corn', 'Garden eggs', 'Cowpea'], currency: 'GHS' },
  // Bono East, Ghana
  techiman: { crops: ['Cashew', 'Tiger nuts', 'Yam'], currency: 'GHS' },
  // Northern Côte d'Ivoire
  korhogo: { crops: ['Karité', 'Anacarde', 'Maïs', 'Sésame'], currency: 'XOF' },
  // Western Cameroon
  bafoussam: { crops: ['Café arabica', 'Haricot rouge', 'Cacao'], currency: 'XAF' },
  // Senegal's groundnut basin
  kaolack: { crops: ['Niébé', 'Bissap', 'Arachide'], currency: 'XOF' },
} as const satisfies Record<string, { crops: readonly string[]; currency: CurrencyCode }>;

export type CooperativeName = keyof typeof COOPERATIVES;

export interface CorpusSentence {
  text: string;
  language: 'en' | 'fr';
  cooperative: CooperativeName | null;
  expected: ExpectedFields;
}

export function sentences(language: 'en' | 'fr', rows: readonly Row[]): CorpusSentence[] {
  return rows.map(([text, type, quantity, unit, cropName, amount, currency, unitPrice, cooperative]) => ({
    text,
    language,
    cooperative: cooperative ?? null,
    expected: {
      type: type === 'in' ? 'inflow' : type === 'out' ? 'outflow' : null,
      amount,
      quantity,
      unit,
      cropName,
      currency,
      unitPrice: unitPrice ?? null,
    },
  }));
}
