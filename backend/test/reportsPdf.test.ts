/*
 * Renders reports from sample data and checks the text read back from the PDF, page by page. Each
 * test builds its input with reportData, alters single entries where it needs to, and passes the
 * result through renderReportPdf to pdfPages. That helper yields one string per page with a
 * newline between text items, so an expected phrase must either sit in one item or be compared
 * with its whitespace evened out.
 */
import { describe, expect, it } from 'vitest';
import { renderReportPdf, type ReportData } from '../src/reports/renderReportPdf.js';
import { REPORT_TEXTS } from '../src/reports/reportTexts.js';
import { pdfPages } from './reportsPdfText.js';

/**
 * The totals agree with the crops (outflow 1000 + 1200 + 300 = 2500) but not with the
 * transactions, whose number varies by test. Entries lie one minute apart, so even 10,000 of them
 * span under seven days and stay inside March. The remainders of i mix types, missing crops and
 * missing quantities. Each call builds new objects, so a test may change its copy.
 */
function reportData(count: number, locale: 'en' | 'fr' = 'en'): ReportData {
  return {
    locale,
    farmName: 'North plot',
    organizationName: 'Kuapa Coop',
    periodStart: '2024-03-01',
    periodEnd: '2024-03-31',
    generatedAt: new Date('2024-04-01T08:30:00Z'),
    currency: 'GHS',
    totals: [{ currency: 'GHS', inflow: 1234567.5, outflow: 2500, profit: 1232067.5 }],
    crops: [
      {
        name: 'Cocoa',
        currency: 'GHS',
        inflow: 1234567.5,
        outflow: 1000,
        profit: 1233567.5,
        quantitySold: 12.5,
        unit: 'bags',
      },
      {
        name: 'Maize',
        currency: 'GHS',
        inflow: 0,
        outflow: 1200,
        profit: -1200,
        quantitySold: null,
        unit: null,
      },
      { name: null, currency: 'GHS', inflow: 0, outflow: 300, profit: -300, quantitySold: null, unit: null },
    ],
    transactions: Array.from({ length: count }, (_, i) => ({
      occurredAt: new Date(Date.UTC(2024, 2, 1) + i * 60_000),
      type: i % 3 === 0 ? ('outflow' as const) : ('inflow' as const),
      cropName: i % 2 === 0 ? 'Cocoa' : null,
      description: `entry #${i}`,
      quantity: i % 4 === 0 ? 2 : null,
      unit: i % 4 === 0 ? 'kg' : null,
      amount: 10 + i,
      currency: 'GHS',
      corrections: 0,
    })),
  };
}

describe('renderReportPdf', () => {
  // An empty period still gives one page, which carries a sentence in place of the ledger rows.
  it.each([
    [0, 1],
    [1, 1],
  ])('renders %i transactions on %i page', async (count, pages) => {
    const pdf = await renderReportPdf(reportData(count));
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const text = await pdfPages(pdf);
    expect(text).toHaveLength(pages);
    expect(text[0]).toContain('North plot');
    expect(text[0]).toContain('Kuapa Coop');
    expect(text[0]).toContain('1,234,567.50');
    expect(text[0]).toContain('12.5 bags');
    expect(text[0]).toContain('Page 1 of 1');
    if (count === 0) expect(text[0]).toContain('No transactions in this period.');
    else expect(text[0]).toContain('entry #0');
  });

  it('numbers its pages right wherever the last row, the note on corrections or a table title falls', async () => {
    // every count that puts the end of the ledger near the foot of the first or second page
    const totals = new Set<number>();
    for (let count = 1; count <= 110; count += 1) {
      const data = reportData(count);
      // The correction on the last entry makes the note appear, so every count tests the note
      // together with the final row.
      data.transactions[count - 1].corrections = 1;
      const pages = await pdfPages(await renderReportPdf(data));
      totals.add(pages.length);
      pages.forEach((page, index) => expect(page).toContain(`Page ${index + 1} of ${pages.length}`));
      // The text is a template; only the part before its first placeholder is the same for any
      // numbers.
      expect(pages[pages.length - 1]).toContain(REPORT_TEXTS.en.correctedNote.split('{')[0].trim());
      expect(pages.join('\n')).toContain(`entry #${count - 1}`);
    }
    // Seeing one, two and three pages proves that the counts really crossed two page breaks. The
    // default sort compares as text, which is enough for single digits.
    expect([...totals].sort()).toEqual([1, 2, 3]);
  });

  it('spreads 10,000 transactions over numbered pages, each with the column titles, losing none', async () => {
    const pdf = await renderReportPdf(reportData(10_000));
    const pages = await pdfPages(pdf);
    expect(pages.length).toBeGreaterThan(100);
    // A set counts an entry once even if it were printed twice, so its size shows that none is
    // lost, not that none is repeated.
    const seen = new Set<number>();
    pages.forEach((page, index) => {
      expect(page).toContain(`Page ${index + 1} of ${pages.length}`);
      // The column titles are checked from the second page on, where the ledger continues.
      if (index > 0) {
        expect(page).toContain('Description');
        expect(page).toContain('Amount (GHS)');
      }
      for (const match of page.matchAll(/entry #(\d+)/g)) seen.add(Number(match[1]));
    });
    expect(seen.size).toBe(10_000);
  }, 60_000);

  it.each([
    [
      'en',
      [2, 1],
      ['[corrected 2x] entry #1', '[corrected 1x] entry #2'],
      'Corrected after first being recorded: 2 entries, 3 corrections in all.',
    ],
    [
      'en',
      [1, 0],
      ['[corrected 1x] entry #1'],
      'Corrected after first being recorded: 1 entry, 1 correction in all.',
    ],
    [
      'fr',
      [2, 1],
      ['[corrigée 2 fois] entry #1', '[corrigée 1 fois] entry #2'],
      'Corrections après la première saisie : 2 transactions, 3 corrections en tout.',
    ],
    [
      'fr',
      [1, 0],
      ['[corrigée 1 fois] entry #1'],
      'Corrections après la première saisie : 1 transaction, 1 correction en tout.',
    ],
  ] as const)(
    'marks corrected entries and says how many there were (%s, corrections %j)',
    async (locale, counts, marks, note) => {
      // Entries 1 and 2 get the corrections, 0 and 3 stay untouched. With [2, 1] the note must say
      // 2 entries and 3 corrections; with [1, 0] it must use the singular for both.
      const data = reportData(4, locale);
      data.transactions[1].corrections = counts[0];
      data.transactions[2].corrections = counts[1];
      const [page] = await pdfPages(await renderReportPdf(data));
      for (const mark of marks) expect(page).toContain(mark);
      expect(page).not.toMatch(/\] entry #0|\] entry #3/);
      // The note may be read back as several items joined by newlines, and \s also matches
      // no-break spaces, so both sides are reduced to single spaces first.
      expect(page.replace(/\s+/g, ' ')).toContain(note.replace(/\s+/g, ' '));

      const [plain] = await pdfPages(await renderReportPdf(reportData(4, locale)));
      // Twelve characters are enough to recognise the note in either language, and they come
      // before its first number.
      expect(plain).not.toContain(note.slice(0, 12));
    },
  );

  it('writes French labels and French number and date formats', async () => {
    const [page] = await pdfPages(await renderReportPdf(reportData(3, 'fr')));
    expect(page).toContain('Rapport financier');
    expect(page).toContain('Bénéfice');
    expect(page).toContain('Coopérative');
    expect(page).toContain('du 1 mars 2024 au 31 mars 2024');
    // French groups thousands with a (narrow) no-break space and uses a decimal comma
    expect(page).toMatch(/1[\u00a0\u202f ]234[\u00a0\u202f ]567,50/);
    expect(page).toContain('Sans culture');
    expect(page).toContain('Page 1 sur 1');
  });

  it('keeps characters the PDF fonts cannot show from corrupting the text', async () => {
    const data = reportData(1);
    // Each of the two letters ɛ and ɔ becomes one question mark, while the dash and the guillemets
    // must survive.
    data.transactions[0].description = 'Sold ɛnam to Kɔfi — «done»';
    const [page] = await pdfPages(await renderReportPdf(data));
    expect(page).toContain('Sold ?nam to K?fi — «done»');
  });
});
