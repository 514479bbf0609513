/*
 * Renders report PDFs from fixed data and reads them back, once as an image whose QR code is
 * scanned and once as text. Both ways must yield the address and code given in the data, in either
 * language.
 */
import { describe, expect, it } from 'vitest';
import { renderReportPdf, type ReportData } from '../src/reports/renderReportPdf.js';
import { pdfPages, scanFirstPage } from './reportsPdfText.js';

const URL_TEXT = 'https://coop.example.org/verify/AbCdEfGhIjKlMnOpQrStUvWx';

const data = (locale: 'en' | 'fr'): ReportData => ({
  locale,
  farmName: 'Hill farm',
  organizationName: 'Kuapa Kokoo',
  periodStart: '2024-03-01',
  periodEnd: '2024-03-31',
  generatedAt: new Date('2024-04-01T08:00:00Z'),
  currency: 'GHS',
  totals: [{ currency: 'GHS', inflow: 500, outflow: 120, profit: 380 }],
  crops: [],
  transactions: [],
  verification: { code: 'AbCdEfGhIjKlMnOpQrStUvWx', url: URL_TEXT },
});

describe('the verification stamp of a report', () => {
  it.each(['en', 'fr'] as const)(
    'draws a QR code that reads as the verification address (%s)',
    async (locale) => {
      expect(await scanFirstPage(await renderReportPdf(data(locale)))).toBe(URL_TEXT);
    },
  );

  it.each([
    ['en', 'Verification', 'Verify at'],
    ['fr', 'Vérification', 'Vérifier sur'],
  ] as const)('prints the code and the address in the header (%s)', async (locale, codeLabel, urlLabel) => {
    const [page] = await pdfPages(await renderReportPdf(data(locale)));
    const lines = page
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
    // The value must be the very next non-blank line after its label. For a missing label indexOf
    // gives -1, so the first line is compared instead and the check fails.
    expect(lines[lines.indexOf(codeLabel) + 1]).toBe('AbCdEfGhIjKlMnOpQrStUvWx');
    expect(lines[lines.indexOf(urlLabel) + 1]).toBe(URL_TEXT);
  });

  it('draws no QR code on a report without a stamp', async () => {
    // Takes the key out altogether, so the renderer gets data with no verification field.
    const { verification: _none, ...plain } = data('en');
    expect(await scanFirstPage(await renderReportPdf(plain))).toBeNull();
  });
});
