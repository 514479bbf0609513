import {
  currencySymbol,
  formatAmount,
  formatMoney,
  type CurrencyTotals,
  type TransactionType,
} from '@tamboro/wire';
import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';
import { counted, REPORT_TEXTS, type ReportLocale, type ReportTextSet } from './reportTexts.js';

export interface ReportCropRow {
  /** Null for money recorded without a crop. */
  name: string | null;
  /** A crop with entries in two currencies has a row for each. */
  currency: string;
  inflow: number;
  outflow: number;
  profit: number;
  quantitySold: number | null;
  unit: string | null;
}

export interface ReportTransactionRow {
  occurredAt: Date;
  type: TransactionType;
  cropName: string | null;
  description: string | null;
  quantity: number | null;
  unit: string | null;
  amount: number;
  currency: string;
  /** Corrections made to the entry since it was first recorded. */
  corrections: number;
}

export interface ReportData {
  locale: ReportLocale;
  farmName: string;
  organizationName: string | null;
  /** Calendar days, YYYY-MM-DD. */
  periodStart: string;
  periodEnd: string;
  generatedAt: Date;
  /** The organization's currency: its totals come first. */
  currency: string;
  /** Money in, money out and profit, one set per currency: amounts in two currencies are never added. */
  totals: CurrencyTotals[];
  crops: ReportCropRow[];
  transactions: ReportTransactionRow[];
  /** The code printed on the report and the page where a lender checks it (also as a QR code). */
  verification?: { code: string; url: string };
}

const MARGIN = 40;
const FOOTER_HEIGHT = 28;
const ROW_HEIGHT = 14;
const TABLE_FONT_SIZE = 8.5;
const CHART_HEIGHT = 200;
const CHART_MAX_BARS = 12;
const QR_SIZE = 84;
const YIELD_EVERY_ROWS = 400;
const COLORS = {
  text: '#1f2933',
  muted: '#616e7c',
  line: '#cbd2d9',
  stripe: '#f3f5f7',
  header: '#e4e7eb',
  positive: '#2e7d32',
  negative: '#c62828',
};

// Characters the built-in Helvetica (WinAnsi encoding) can show beyond Latin-1.
const WIN_ANSI_EXTRA = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');

/** Keeps text within what the standard PDF fonts can encode, so no glyph turns into garbage. */
function pdfText(value: string): string {
  let out = '';
  for (const ch of value.normalize('NFC').replace(/[\u202f\u2009\u2007]/g, '\u00a0')) {
    const code = ch.codePointAt(0) ?? 0;
    if (code < 0x20 || (code >= 0x7f && code < 0xa0)) out += ' ';
    else if (code <= 0xff || WIN_ANSI_EXTRA.has(ch)) out += ch;
    else out += '?';
  }
  return out;
}

export interface Formatters {
  t: ReportTextSet;
  /** An amount with its currency's decimals and symbol: "15 000 F CFA". */
  money: (value: number, currency: string) => string;
  /** The number alone, with the currency's decimals, for a column whose title names the currency. */
  amount: (value: number, currency: string) => string;
  quantity: (value: number) => string;
  day: (isoDay: string) => string;
  date: (value: Date) => string;
  dateTime: (value: Date) => string;
}

export function makeFormatters(locale: ReportLocale): Formatters {
  const quantity = new Intl.NumberFormat(locale, { maximumFractionDigits: 3 });
  // Periods are calendar days in UTC, as the app sends them; dates are shown on the same calendar.
  const longDay = new Intl.DateTimeFormat(locale, { dateStyle: 'long', timeZone: 'UTC' });
  const shortDay = new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeZone: 'UTC' });
  const dateTime = new Intl.DateTimeFormat(locale, {
    dateStyle: 'long',
    timeStyle: 'short',
    timeZone: 'UTC',
  });
  return {
    t: REPORT_TEXTS[locale],
    money: (value, currency) => pdfText(formatMoney(value, currency, locale)),
    amount: (value, currency) => pdfText(formatAmount(value, currency, locale)),
    quantity: (value) => pdfText(quantity.format(value)),
    day: (isoDay) => pdfText(longDay.format(new Date(`${isoDay}T00:00:00Z`))),
    date: (value) => pdfText(shortDay.format(value)),
    dateTime: (value) => pdfText(`${dateTime.format(value)} UTC`),
  };
}

/** The one currency of a list, or null when it holds none or several. */
function singleCurrency(currencies: Iterable<string>): string | null {
  const found = new Set(currencies);
  return found.size === 1 ? [...found][0] : null;
}

/** "Money in (F CFA)": the column's amounts are then written without their symbol. */
const titled = (title: string, currency: string | null) =>
  currency === null ? title : `${title} (${currencySymbol(currency)})`;

interface Column {
  title: string;
  width: number;
  align: 'left' | 'right';
}

type Doc = PDFKit.PDFDocument;

/** What the layout asks of a document: pdfkit's, or the page counter's that draws nothing. */
type Pen = Pick<
  Doc,
  | 'page'
  | 'font'
  | 'fontSize'
  | 'fillColor'
  | 'text'
  | 'rect'
  | 'roundedRect'
  | 'fill'
  | 'lineWidth'
  | 'strokeColor'
  | 'stroke'
  | 'moveTo'
  | 'lineTo'
  | 'widthOfString'
  | 'addPage'
>;

/**
 * Goes through the layout without drawing anything, to count the pages before they are drawn: the
 * footers say "page N of M", and knowing M first lets every page be written out as soon as it is
 * full instead of all of them being held until the end. Where text goes down the page never
 * depends on what the text is, so the count is exact (renderReportPdf checks it).
 */
function pageCounter(page: Doc['page']): Pen {
  const pen: Pen = {
    page,
    font: () => pen as Doc,
    fontSize: () => pen as Doc,
    fillColor: () => pen as Doc,
    text: () => pen as Doc,
    rect: () => pen as Doc,
    roundedRect: () => pen as Doc,
    fill: () => pen as Doc,
    lineWidth: () => pen as Doc,
    strokeColor: () => pen as Doc,
    stroke: () => pen as Doc,
    moveTo: () => pen as Doc,
    lineTo: () => pen as Doc,
    widthOfString: () => 0,
    addPage: () => pen as Doc,
  };
  return pen;
}

/** Widths at size 1 of every character pdfText() lets through, regular and bold ("b" prefix). */
function glyphWidths(doc: Doc): Map<string, number> {
  const widths = new Map<string, number>();
  const charset = [
    ...Array.from({ length: 0x5f }, (_, i) => 0x20 + i),
    ...Array.from({ length: 0x60 }, (_, i) => 0xa0 + i),
  ]
    .map((code) => String.fromCodePoint(code))
    .concat([...WIN_ANSI_EXTRA]);
  for (const [prefix, font] of [
    ['', 'Helvetica'],
    ['b', 'Helvetica-Bold'],
  ]) {
    doc.font(font).fontSize(1);
    for (const ch of charset) widths.set(prefix + ch, doc.widthOfString(ch));
  }
  return widths;
}

class ReportLayout {
  y = MARGIN;
  readonly left = MARGIN;
  readonly width: number;
  readonly bottom: number;
  /** Pages begun so far, this one included. */
  pages = 1;

  constructor(
    private readonly doc: Pen,
    private readonly widths: Map<string, number>,
    /** Called when a page is full, before the next one begins, and for the last one at the end. */
    private readonly onPageDone: (page: number) => void = () => undefined,
  ) {
    this.width = doc.page.width - 2 * MARGIN;
    this.bottom = doc.page.height - MARGIN - FOOTER_HEIGHT;
  }

  newPage(): void {
    this.onPageDone(this.pages);
    this.doc.addPage();
    this.pages += 1;
    this.y = MARGIN;
  }

  finish(): void {
    this.onPageDone(this.pages);
  }

  ensure(height: number): void {
    if (this.y + height > this.bottom) this.newPage();
  }

  heading(text: string): void {
    this.ensure(22 + ROW_HEIGHT * 3);
    this.doc.font('Helvetica-Bold').fontSize(12).fillColor(COLORS.text);
    this.doc.text(pdfText(text), this.left, this.y, { lineBreak: false });
    this.y += 20;
  }

  /** Width at the given size from cached glyph widths; kerning is left out, which the cell padding absorbs. */
  measure(text: string, bold: boolean, size: number): number {
    let width = 0;
    for (const ch of text) width += this.widths.get(bold ? `b${ch}` : ch) ?? 0.6;
    return width * size;
  }

  /** Cuts a cell to its column so rows keep one line each and never run into each other. */
  fit(text: string, width: number, bold = false, size = TABLE_FONT_SIZE): string {
    const room = width - 6;
    if (this.measure(text, bold, size) <= room) return text;
    const chars = [...text];
    let low = 0;
    let high = chars.length;
    while (low < high) {
      const mid = Math.ceil((low + high) / 2);
      if (this.measure(`${chars.slice(0, mid).join('')}…`, bold, size) <= room) low = mid;
      else high = mid - 1;
    }
    return `${chars.slice(0, low).join('').trimEnd()}…`;
  }

  private row(columns: Column[], cells: string[], bold: boolean, fill: string | null): void {
    const doc = this.doc;
    if (fill !== null) doc.rect(this.left, this.y, this.width, ROW_HEIGHT).fill(fill);
    doc
      .font(bold ? 'Helvetica-Bold' : 'Helvetica')
      .fontSize(TABLE_FONT_SIZE)
      .fillColor(COLORS.text);
    let x = this.left;
    columns.forEach((column, index) => {
      const text = this.fit(cells[index] ?? '', column.width, bold);
      if (text !== '') {
        const textX =
          column.align === 'right' ? x + column.width - 3 - this.measure(text, bold, TABLE_FONT_SIZE) : x + 3;
        doc.text(text, textX, this.y + 3.5, { lineBreak: false });
      }
      x += column.width;
    });
    this.y += ROW_HEIGHT;
  }

  /** Draws rows page after page, repeating the column titles at the top of every page. */
  async table(columns: Column[], rows: Iterable<string[]>): Promise<void> {
    const header = () =>
      this.row(
        columns,
        columns.map((c) => c.title),
        true,
        COLORS.header,
      );
    this.ensure(ROW_HEIGHT * 2);
    header();
    let index = 0;
    for (const cells of rows) {
      if (this.y + ROW_HEIGHT > this.bottom) {
        this.newPage();
        header();
      }
      this.row(columns, cells, false, index % 2 === 1 ? COLORS.stripe : null);
      index += 1;
      // Long ledgers take seconds; let the server answer other requests meanwhile.
      if (index % YIELD_EVERY_ROWS === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    this.y += 12;
  }
}

/** A table's columns: each given as its title, its share of the width and its alignment. */
type ColumnShare = [title: string, share: number, align: 'left' | 'right'];

function columnsOf(totalWidth: number, shares: ColumnShare[]): Column[] {
  const sum = shares.reduce((acc, [, share]) => acc + share, 0);
  return shares.map(([title, share, align]) => ({ title, width: (totalWidth * share) / sum, align }));
}

function drawHeader(doc: Pen, layout: ReportLayout, data: ReportData, f: Formatters): void {
  const { t } = f;
  doc.font('Helvetica-Bold').fontSize(20).fillColor(COLORS.text);
  doc.text(pdfText(t.title), layout.left, layout.y, { lineBreak: false });
  layout.y += 32;
  const qrRoom = data.verification ? QR_SIZE + 12 : 0;
  if (data.verification) drawQr(doc, data.verification.url, layout.left + layout.width - QR_SIZE, MARGIN);
  const lines: Array<[string, string]> = [[t.farm, data.farmName]];
  if (data.organizationName) lines.push([t.cooperative, data.organizationName]);
  lines.push([
    t.period,
    t.periodRange.replace('{start}', f.day(data.periodStart)).replace('{end}', f.day(data.periodEnd)),
  ]);
  lines.push([t.generatedAt, f.dateTime(data.generatedAt)]);
  if (data.verification) {
    lines.push([t.verificationCode, data.verification.code]);
    lines.push([t.verifyAt, data.verification.url]);
  }
  for (const [label, value] of lines) {
    doc.font('Helvetica-Bold').fontSize(10).fillColor(COLORS.muted);
    doc.text(pdfText(label), layout.left, layout.y, { lineBreak: false });
    doc.font('Helvetica').fillColor(COLORS.text);
    doc.text(layout.fit(pdfText(value), layout.width - 100 - qrRoom), layout.left + 100, layout.y, {
      lineBreak: false,
    });
    layout.y += 15;
  }
  layout.y = Math.max(layout.y + 10, MARGIN + QR_SIZE + 10);
}

/** The verification address as a QR code, drawn as vector squares so it stays sharp when printed. */
function drawQr(doc: Pen, url: string, x: number, y: number): void {
  const { modules } = QRCode.create(url, { errorCorrectionLevel: 'M' });
  // four modules of quiet zone on every side, as readers expect
  const cell = QR_SIZE / (modules.size + 8);
  doc.rect(x, y, QR_SIZE, QR_SIZE).fill('#ffffff');
  for (let row = 0; row < modules.size; row += 1) {
    for (let col = 0; col < modules.size; col += 1) {
      if (modules.get(row, col)) doc.rect(x + (col + 4) * cell, y + (row + 4) * cell, cell, cell);
    }
  }
  doc.fill('#000000');
}

function drawTotals(doc: Pen, layout: ReportLayout, data: ReportData, f: Formatters): void {
  // One row of boxes per currency, the organization's first.
  for (const totals of data.totals) {
    const boxes: Array<[string, number, string]> = [
      [f.t.moneyIn, totals.inflow, COLORS.text],
      [f.t.moneyOut, totals.outflow, COLORS.text],
      [f.t.profit, totals.profit, totals.profit < 0 ? COLORS.negative : COLORS.positive],
    ];
    const gap = 10;
    const boxWidth = (layout.width - gap * 2) / 3;
    layout.ensure(64);
    boxes.forEach(([label, value, color], index) => {
      const x = layout.left + index * (boxWidth + gap);
      doc.roundedRect(x, layout.y, boxWidth, 48, 4).lineWidth(0.8).strokeColor(COLORS.line).stroke();
      doc.font('Helvetica').fontSize(9).fillColor(COLORS.muted);
      doc.text(pdfText(label), x + 8, layout.y + 8, { lineBreak: false });
      doc.font('Helvetica-Bold').fontSize(14).fillColor(color);
      doc.text(layout.fit(f.money(value, totals.currency), boxWidth - 10), x + 8, layout.y + 24, {
        lineBreak: false,
      });
    });
    layout.y += 64;
  }
}

function cropLabel(name: string | null, t: ReportTextSet): string {
  return pdfText(name ?? t.noCrop);
}

/** Keeps the chart readable: the largest results by size, the rest summed into one bar. */
function chartBars(crops: ReportCropRow[], t: ReportTextSet): Array<{ label: string; value: number }> {
  const bars = crops.map((crop) => ({ label: cropLabel(crop.name, t), value: crop.profit }));
  if (bars.length <= CHART_MAX_BARS) return bars;
  const kept = new Set(
    [...bars.keys()]
      .sort((a, b) => Math.abs(bars[b].value) - Math.abs(bars[a].value))
      .slice(0, CHART_MAX_BARS - 1),
  );
  const rest = bars.filter((_, index) => !kept.has(index)).reduce((sum, bar) => sum + bar.value, 0);
  return [...bars.filter((_, index) => kept.has(index)), { label: pdfText(t.otherCrops), value: rest }];
}

/** One chart per currency of the crop rows, the organization's first: bars of two currencies never share an axis. */
function drawCharts(doc: Pen, layout: ReportLayout, data: ReportData, f: Formatters): void {
  for (const { currency } of data.totals) {
    const crops = data.crops.filter((crop) => crop.currency === currency);
    // The bars' figures carry no symbol: the title names the currency.
    drawChart(doc, layout, crops, currency, titled(f.t.chartTitle, currency), f);
  }
}

function drawChart(
  doc: Pen,
  layout: ReportLayout,
  crops: ReportCropRow[],
  currency: string,
  title: string,
  f: Formatters,
): void {
  const bars = chartBars(crops, f.t);
  if (bars.length === 0) return;
  layout.ensure(CHART_HEIGHT + 24);
  layout.heading(title);
  const labelBand = 16;
  const valueBand = 12;
  const plotTop = layout.y + valueBand;
  const plotHeight = CHART_HEIGHT - labelBand - valueBand * 2;
  const maxUp = Math.max(0, ...bars.map((bar) => bar.value));
  const maxDown = Math.max(0, ...bars.map((bar) => -bar.value));
  const span = maxUp + maxDown || 1;
  // With no gains at all the axis sits at the top, with no losses at the bottom.
  const zeroY = plotTop + (plotHeight * maxUp) / span;
  const slot = layout.width / bars.length;
  const barWidth = Math.min(48, slot * 0.6);

  bars.forEach((bar, index) => {
    const x = layout.left + index * slot + (slot - barWidth) / 2;
    const height = (plotHeight * Math.abs(bar.value)) / span;
    const top = bar.value >= 0 ? zeroY - height : zeroY;
    if (height > 0) {
      doc.rect(x, top, barWidth, height).fill(bar.value >= 0 ? COLORS.positive : COLORS.negative);
    }
    doc.font('Helvetica').fontSize(7).fillColor(COLORS.text);
    const value = layout.fit(f.amount(bar.value, currency), slot);
    const valueY = bar.value >= 0 ? top - 9 : top + height + 2;
    doc.text(value, layout.left + index * slot + (slot - doc.widthOfString(value)) / 2, valueY, {
      lineBreak: false,
    });
    doc.fontSize(7.5).fillColor(COLORS.muted);
    const label = layout.fit(bar.label, slot);
    doc.text(
      label,
      layout.left + index * slot + (slot - doc.widthOfString(label)) / 2,
      plotTop + plotHeight + valueBand + 3,
      {
        lineBreak: false,
      },
    );
  });
  doc
    .moveTo(layout.left, zeroY)
    .lineTo(layout.left + layout.width, zeroY)
    .lineWidth(0.8)
    .strokeColor(COLORS.text)
    .stroke();
  layout.y += CHART_HEIGHT + 14;
}

/** The note of a section with nothing to list. */
function drawNothing(doc: Pen, layout: ReportLayout, note: string): void {
  doc.font('Helvetica').fontSize(10).fillColor(COLORS.muted);
  doc.text(pdfText(note), layout.left, layout.y, { lineBreak: false });
  layout.y += 24;
}

/** A quantity with its unit, or nothing. */
const quantityCell = (f: Formatters, quantity: number | null, unit: string | null): string =>
  quantity === null ? '' : `${f.quantity(quantity)} ${pdfText(unit ?? '')}`.trim();

async function drawCropTable(doc: Pen, layout: ReportLayout, data: ReportData, f: Formatters): Promise<void> {
  layout.heading(f.t.byCrop);
  if (data.crops.length === 0) return drawNothing(doc, layout, f.t.noCrops);
  // With one currency the column titles name it; with several each amount carries its symbol.
  const single = singleCurrency(data.crops.map((crop) => crop.currency));
  const money = (value: number, currency: string) =>
    single === null ? f.money(value, currency) : f.amount(value, currency);
  const columns = columnsOf(layout.width, [
    [pdfText(f.t.crop), 3, 'left'],
    [pdfText(titled(f.t.moneyIn, single)), 2, 'right'],
    [pdfText(titled(f.t.moneyOut, single)), 2, 'right'],
    [pdfText(titled(f.t.profit, single)), 2, 'right'],
    [pdfText(f.t.quantitySold), 2.4, 'right'],
  ]);
  await layout.table(
    columns,
    data.crops.map((crop) => [
      cropLabel(crop.name, f.t),
      money(crop.inflow, crop.currency),
      money(crop.outflow, crop.currency),
      money(crop.profit, crop.currency),
      quantityCell(f, crop.quantitySold, crop.unit),
    ]),
  );
}

function* transactionCells(data: ReportData, f: Formatters, showCurrency: boolean): Generator<string[]> {
  for (const row of data.transactions) {
    yield [
      f.date(row.occurredAt),
      pdfText(row.type === 'inflow' ? f.t.inflow : f.t.outflow),
      row.cropName ? pdfText(row.cropName) : '',
      // The mark comes first so that a long description never cuts it off.
      [
        row.corrections > 0 ? f.t.correctedMark.replace('{count}', String(row.corrections)) : '',
        row.description ?? '',
      ]
        .filter((part) => part !== '')
        .map(pdfText)
        .join(' '),
      quantityCell(f, row.quantity, row.unit),
      showCurrency ? f.money(row.amount, row.currency) : f.amount(row.amount, row.currency),
    ];
  }
}

async function drawTransactions(
  doc: Pen,
  layout: ReportLayout,
  data: ReportData,
  f: Formatters,
): Promise<void> {
  layout.heading(f.t.transactions);
  if (data.transactions.length === 0) return drawNothing(doc, layout, f.t.noTransactions);
  const single = singleCurrency(data.transactions.map((row) => row.currency));
  const amountTitle = titled(f.t.amount, single);
  const columns = columnsOf(layout.width, [
    [pdfText(f.t.date), 1.7, 'left'],
    [pdfText(f.t.type), 1.3, 'left'],
    [pdfText(f.t.crop), 1.6, 'left'],
    [pdfText(f.t.description), 3.6, 'left'],
    [pdfText(f.t.quantity), 1.4, 'right'],
    [pdfText(amountTitle), single ? 1.8 : 2.2, 'right'],
  ]);
  await layout.table(columns, transactionCells(data, f, single === null));
  const corrected = data.transactions.filter((row) => row.corrections > 0);
  if (corrected.length > 0) {
    // A lender reading the report sees how much of the ledger was changed after the fact.
    const total = corrected.reduce((sum, row) => sum + row.corrections, 0);
    const note = f.t.correctedNote
      .replace('{entries}', counted(data.locale, f.t.correctedEntries, corrected.length))
      .replace('{corrections}', counted(data.locale, f.t.correctedCount, total));
    layout.ensure(ROW_HEIGHT * 2);
    doc.font('Helvetica').fontSize(9).fillColor(COLORS.muted);
    doc.text(layout.fit(pdfText(note), layout.width, false, 9), layout.left, layout.y, { lineBreak: false });
    layout.y += 18;
  }
}

/** The footer of one page: the farm and title on the left, "page N of M" on the right. */
function drawFooter(doc: Doc, data: ReportData, f: Formatters, page: number, pages: number): void {
  const caption = pdfText(`${data.farmName} · ${f.t.title}`);
  const { width, height } = doc.page;
  // Writing below the bottom margin would otherwise make pdfkit open a new page.
  doc.page.margins.bottom = 0;
  const y = height - MARGIN - 8;
  doc
    .moveTo(MARGIN, y - 6)
    .lineTo(width - MARGIN, y - 6)
    .lineWidth(0.5)
    .strokeColor(COLORS.line)
    .stroke();
  doc.font('Helvetica').fontSize(8).fillColor(COLORS.muted);
  doc.text(caption.slice(0, 90), MARGIN, y, { lineBreak: false });
  const label = pdfText(f.t.pageOf.replace('{page}', String(page)).replace('{pages}', String(pages)));
  doc.text(label, width - MARGIN - doc.widthOfString(label), y, { lineBreak: false });
}

/** Lays the whole report out on a document: the page counter's, or pdfkit's. */
async function drawReport(layout: ReportLayout, doc: Pen, data: ReportData, f: Formatters): Promise<void> {
  drawHeader(doc, layout, data, f);
  drawTotals(doc, layout, data, f);
  await drawCropTable(doc, layout, data, f);
  drawCharts(doc, layout, data, f);
  await drawTransactions(doc, layout, data, f);
  layout.finish();
}

/**
 * Renders the farm's financial report for one period as a PDF document. The layout runs twice:
 * once drawing nothing to count the pages, then for real, each page written out with its footer
 * as soon as it is full, so what is held in memory is the finished file, not every page's drawing.
 */
export async function renderReportPdf(data: ReportData): Promise<Buffer> {
  const f = makeFormatters(data.locale);
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    info: {
      Title: pdfText(`${f.t.title} - ${data.farmName}`),
      Author: pdfText(data.organizationName ?? data.farmName),
      CreationDate: data.generatedAt,
    },
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  const widths = glyphWidths(doc);
  const nothing = pageCounter(doc.page);
  const counter = new ReportLayout(nothing, widths);
  await drawReport(counter, nothing, data, f);
  const pages = counter.pages;
  let opened = 1;
  doc.on('pageAdded', () => {
    opened += 1;
  });
  const layout = new ReportLayout(doc, widths, (page) => drawFooter(doc, data, f, page, pages));
  await drawReport(layout, doc, data, f);
  if (layout.pages !== pages || opened !== pages)
    throw new Error(`The report laid out ${pages} pages but drew ${opened}`);
  doc.end();
  return done;
}
