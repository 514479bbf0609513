import type { LedgerExportRow } from '../repositories/ledgerExportRepository.js';

export type CsvLocale = 'en' | 'fr';

const HEADERS: Record<CsvLocale, string[]> = {
  en: ['Date', 'Type', 'Crop', 'Description', 'Quantity', 'Unit', 'Amount', 'Currency', 'Source'],
  fr: ['Date', 'Type', 'Culture', 'Description', 'Quantité', 'Unité', 'Montant', 'Devise', 'Source'],
};

const TYPES: Record<CsvLocale, Record<LedgerExportRow['type'], string>> = {
  en: { inflow: 'Money in', outflow: 'Money out' },
  fr: { inflow: 'Entrée', outflow: 'Sortie' },
};

/**
 * A text cell. Spreadsheets run a cell that starts with = + - @ (or a tab or carriage return
 * before one) as a formula, so such a text gets a leading apostrophe; quotes, separators and line
 * breaks are quoted as RFC 4180 says.
 */
export function csvText(value: string | null): string {
  if (value === null || value === '') return '';
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) || safe !== value ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** Numbers as a spreadsheet reads them in any language: digits and a point, no grouping. */
const csvNumber = (value: number | null) => (value === null ? '' : String(value));

/** The ledger as CSV: a byte-order mark so spreadsheet programs read UTF-8, a header row, one row per entry. */
export function ledgerCsv(rows: LedgerExportRow[], locale: CsvLocale): string {
  const lines = [HEADERS[locale].map(csvText).join(',')];
  for (const row of rows) {
    lines.push(
      [
        row.occurred_at.toISOString(),
        csvText(TYPES[locale][row.type]),
        csvText(row.crop_name),
        csvText(row.description),
        csvNumber(row.quantity),
        csvText(row.unit),
        csvNumber(row.amount),
        csvText(row.currency),
        csvText(row.source),
      ].join(','),
    );
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
