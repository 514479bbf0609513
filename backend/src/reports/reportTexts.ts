import type { REPORT_LOCALES } from '@tamboro/wire';

export type ReportLocale = (typeof REPORT_LOCALES)[number];

export interface ReportTextSet {
  title: string;
  farm: string;
  cooperative: string;
  period: string;
  /** "{start}" and "{end}" are replaced by the formatted days. */
  periodRange: string;
  generatedAt: string;
  moneyIn: string;
  moneyOut: string;
  profit: string;
  byCrop: string;
  crop: string;
  quantitySold: string;
  chartTitle: string;
  transactions: string;
  date: string;
  type: string;
  description: string;
  quantity: string;
  amount: string;
  inflow: string;
  outflow: string;
  noCrop: string;
  otherCrops: string;
  noTransactions: string;
  noCrops: string;
  /** "{page}" and "{pages}" are replaced by the page number and the page count. */
  pageOf: string;
  verificationCode: string;
  verifyAt: string;
  /** Before the description of an entry corrected since it was recorded; "{count}" is how many times. */
  correctedMark: string;
  /** Below the list: "{entries}" and "{corrections}" are the two counted phrases below. */
  correctedNote: string;
  /** "{count}" corrected entries, by the plural category of the count. */
  correctedEntries: CountedText;
  /** "{count}" corrections in all, by the plural category of the count. */
  correctedCount: CountedText;
}

/** A text with a number in it, in the language's singular and plural. */
export interface CountedText {
  one: string;
  other: string;
}

/** The counted text for a number, by the language's plural rules (French says "1 correction", "0 correction"). */
export function counted(locale: ReportLocale, text: CountedText, count: number): string {
  const form = new Intl.PluralRules(locale).select(count) === 'one' ? text.one : text.other;
  return form.replace('{count}', String(count));
}

// The app's message catalogue lives on the phone only, so the server keeps its own short table.
export const REPORT_TEXTS: Record<ReportLocale, ReportTextSet> = {
  en: {
    title: 'Financial report',
    farm: 'Farm',
    cooperative: 'Cooperative',
    period: 'Period',
    periodRange: '{start} to {end}',
    generatedAt: 'Generated',
    moneyIn: 'Money in',
    moneyOut: 'Money out',
    profit: 'Profit',
    byCrop: 'Results by crop',
    crop: 'Crop',
    quantitySold: 'Quantity sold',
    chartTitle: 'Profit by crop',
    transactions: 'Transactions in the period',
    date: 'Date',
    type: 'Type',
    description: 'Description',
    quantity: 'Quantity',
    amount: 'Amount',
    inflow: 'Money in',
    outflow: 'Money out',
    noCrop: 'No crop',
    otherCrops: 'Other crops',
    noTransactions: 'No transactions in this period.',
    noCrops: 'Nothing to show for this period.',
    pageOf: 'Page {page} of {pages}',
    verificationCode: 'Verification',
    verifyAt: 'Verify at',
    correctedMark: '[corrected {count}x]',
    correctedNote: 'Corrected after first being recorded: {entries}, {corrections} in all.',
    correctedEntries: { one: '{count} entry', other: '{count} entries' },
    correctedCount: { one: '{count} correction', other: '{count} corrections' },
  },
  fr: {
    title: 'Rapport financier',
    farm: 'Exploitation',
    cooperative: 'Coopérative',
    period: 'Période',
    periodRange: 'du {start} au {end}',
    generatedAt: 'Généré le',
    moneyIn: 'Entrées',
    moneyOut: 'Sorties',
    profit: 'Bénéfice',
    byCrop: 'Résultats par culture',
    crop: 'Culture',
    quantitySold: 'Quantité vendue',
    chartTitle: 'Bénéfice par culture',
    transactions: 'Transactions de la période',
    date: 'Date',
    type: 'Type',
    description: 'Description',
    quantity: 'Quantité',
    amount: 'Montant',
    inflow: 'Entrée',
    outflow: 'Sortie',
    noCrop: 'Sans culture',
    otherCrops: 'Autres cultures',
    noTransactions: 'Aucune transaction sur cette période.',
    noCrops: 'Rien à afficher pour cette période.',
    pageOf: 'Page {page} sur {pages}',
    verificationCode: 'Vérification',
    verifyAt: 'Vérifier sur',
    correctedMark: '[corrigée {count} fois]',
    correctedNote: 'Corrections après la première saisie : {entries}, {corrections} en tout.',
    correctedEntries: { one: '{count} transaction', other: '{count} transactions' },
    correctedCount: { one: '{count} correction', other: '{count} corrections' },
  },
};
