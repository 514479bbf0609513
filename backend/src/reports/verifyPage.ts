/*
 * Builds the HTML pages on which someone holding a printed report can look it up by its code and
 * compare a PDF with the issued one. `pageLocale` settles the language first, and that locale is
 * then passed to a page builder, which puts together section strings and hands them to `shell` for
 * the common frame. The facts and their labels come from the PDF renderer's formatters, while the
 * surrounding sentences come from the local text table. Nothing here reads a database or hashes a
 * file: callers supply the found report and the upload verdict, and get a string back.
 */
import type { ReportVerification } from '../repositories/reportVerificationsRepository.js';
import { makeFormatters } from './renderReportPdf.js';
import type { ReportLocale } from './reportTexts.js';
import { escapeHtml, otherLanguageLink, titledPage } from '../http/htmlPage.js';

// The page's own texts; the facts' labels are the report's, so both read the same.
const PAGE_TEXTS = {
  en: {
    title: 'Report verification',
    genuine:
      'This report was issued by the cooperative named below. A copy is unaltered only if its SHA-256 matches.',
    unknown: 'No report has this verification code.',
    sha256: 'SHA-256 of the PDF',
    checkTitle: 'Check a file',
    checkHint: 'Choose the PDF you received; it is compared with the issued report.',
    checkButton: 'Check',
    matches: 'The file is the issued report, unaltered.',
    differs: 'The file is NOT the issued report: it was altered or belongs to another report.',
    fileHash: 'SHA-256 of the file',
    noFile: 'Choose a PDF file first.',
    back: 'Check another file',
    codeTitle: 'Look up a report',
    codeLabel: 'Verification code',
    codeHint:
      'Type the code printed on the report, under its QR code. Small or capital letters, blanks and dashes do not matter.',
    codeButton: 'Look up',
    codeTyped: 'You typed: {code}',
    tooLarge: 'The file is NOT the issued report: it is larger than the report this code belongs to.',
    busy: 'Too many files are being checked right now. Please try again in a minute.',
  },
  fr: {
    title: 'Vérification d’un rapport',
    genuine:
      'Ce rapport a été émis par la coopérative indiquée ci-dessous. Une copie n’est intacte que si son SHA-256 correspond.',
    unknown: 'Aucun rapport ne porte ce code de vérification.',
    sha256: 'SHA-256 du PDF',
    checkTitle: 'Vérifier un fichier',
    checkHint: 'Choisissez le PDF reçu ; il est comparé au rapport émis.',
    checkButton: 'Vérifier',
    matches: 'Le fichier est le rapport émis, sans modification.',
    differs: 'Le fichier n’est PAS le rapport émis : il a été modifié ou appartient à un autre rapport.',
    fileHash: 'SHA-256 du fichier',
    noFile: 'Choisissez d’abord un fichier PDF.',
    back: 'Vérifier un autre fichier',
    codeTitle: 'Retrouver un rapport',
    codeLabel: 'Code de vérification',
    codeHint:
      'Saisissez le code imprimé sur le rapport, sous son code QR. Majuscules ou minuscules, espaces et tirets n’ont pas d’importance.',
    codeButton: 'Rechercher',
    codeTyped: 'Vous avez saisi : {code}',
    tooLarge: 'Le fichier n’est PAS le rapport émis : il est plus grand que le rapport de ce code.',
    busy: 'Trop de fichiers sont en cours de vérification. Réessayez dans une minute.',
  },
} as const;

/** The language asked for with ?lang, else the first of English or French in Accept-Language, else English. */
export function pageLocale(lang: string | undefined, acceptLanguage: string | undefined): ReportLocale {
  // Only the exact lowercase values count; something like "FR" falls through to the header instead
  // of failing.
  if (lang === 'en' || lang === 'fr') return lang;
  // A missing header becomes one entry with an empty tag, which matches neither language and so
  // ends in English.
  const tags = (acceptLanguage ?? '')
    .split(',')
    .map((part, index) => {
      // For "fr-CA;q=0.8" the tag is "fr-CA" and the parameters are ["q=0.8"]; the region is cut
      // off below, leaving "fr".
      const [tag, ...params] = part.trim().split(';');
      // A part without a readable q counts as weight 1, the header's own default. A value such as
      // "1.2.3" passes the pattern but becomes NaN, and the `q > 0` filter then drops that entry,
      // just as it drops languages refused with q=0.
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      return { primary: tag.toLowerCase().split('-')[0], q: q === undefined ? 1 : Number(q), index };
    })
    .filter((entry) => entry.q > 0)
    .sort((a, b) => b.q - a.q || a.index - b.index);
  // The list is now ordered by weight, with ties kept in header order. "de, en;q=0.5, fr;q=0.8"
  // becomes de, fr, en, so German is passed over and French is chosen.
  const found = tags.find((entry) => entry.primary === 'en' || entry.primary === 'fr');
  return (found?.primary as ReportLocale | undefined) ?? 'en';
}

/**
 * The `ok` and `bad` classes colour the verdict lines. The uppercase rule on the text box changes
 * only how the code looks: the browser submits the letters as they were typed.
 */
const STYLE = `body { margin: 0; font-family: system-ui, sans-serif; color: #1A1A1A; background: #F5F5F0; }
header { background: #129443; color: #fff; padding: 16px; }
header h1 { margin: 0; font-size: 20px; }
main { max-width: 640px; margin: 0 auto; padding: 16px; }
section { background: #fff; border: 1px solid #E0E0E0; border-radius: 12px; padding: 16px; margin-bottom: 16px; }
dl { display: grid; grid-template-columns: minmax(8em, auto) 1fr; gap: 8px 16px; margin: 0; }
dt { color: #6B6B6B; font-weight: 600; }
dd { margin: 0; overflow-wrap: anywhere; }
code { font-size: 13px; overflow-wrap: anywhere; }
.ok { color: #129443; font-weight: 700; }
.bad { color: #C0392B; font-weight: 700; }
button { background: #129443; color: #fff; border: 0; border-radius: 6px; padding: 12px 20px; font-size: 16px; min-height: 48px; }
label { display: block; font-weight: 600; margin-bottom: 8px; }
input[type=text] { box-sizing: border-box; width: 100%; font-size: 20px; padding: 10px; letter-spacing: 1px;
  font-family: ui-monospace, monospace; text-transform: uppercase; border: 1px solid #6B6B6B; border-radius: 6px; }
nav { text-align: right; font-size: 14px; }
a { color: #D2691E; }`;

/**
 * `code` is only tested for null, to decide whether the link to the other language is shown; its
 * value is not put in the page. `body` is passed on as markup, so callers must already have
 * escaped any text in it.
 */
function shell(locale: ReportLocale, code: string | null, body: string): string {
  const switcher = code === null ? '' : otherLanguageLink(locale);
  return titledPage(locale, PAGE_TEXTS[locale].title, STYLE, `${switcher}\n${body}`);
}

/**
 * Rows are collected as plain text and escaped once when the list is built, so a value escaped
 * while being pushed would show its entities to the reader.
 */
function factsSection(locale: ReportLocale, found: ReportVerification): string {
  const f = makeFormatters(locale);
  const t = PAGE_TEXTS[locale];
  const rows: Array<[string, string]> = [];
  // A null or empty organization name leaves the whole row out rather than showing a label with no
  // value.
  if (found.organizationName) rows.push([f.t.cooperative, found.organizationName]);
  rows.push([f.t.farm, found.farmName]);
  rows.push([
    f.t.period,
    f.t.periodRange.replace('{start}', f.day(found.periodStart)).replace('{end}', f.day(found.periodEnd)),
  ]);
  rows.push([f.t.generatedAt, f.dateTime(found.generatedAt)]);
  // One set per currency, as the report printed them; a report made before they were kept per
  // currency printed bare figures with two decimals.
  const money = (value: number, currency: string | null) =>
    currency === null ? f.amount(value, 'GHS') : f.money(value, currency);
  // Two currencies give six rows with the three labels repeated, told apart by the currency in
  // each value. An empty list gives no money rows.
  for (const totals of found.totals) {
    rows.push([f.t.moneyIn, money(totals.inflow, totals.currency)]);
    rows.push([f.t.moneyOut, money(totals.outflow, totals.currency)]);
    rows.push([f.t.profit, money(totals.profit, totals.currency)]);
  }
  const list = rows
    .map(([label, value]) => `<dt>${escapeHtml(label)}</dt><dd data-fact>${escapeHtml(value)}</dd>`)
    .join('\n');
  return `<section>
<p>${escapeHtml(t.genuine)}</p>
<dl>
${list}
<dt>${escapeHtml(t.sha256)}</dt><dd><code id="sha256">${found.pdfSha256}</code></dd>
</dl>
</section>`;
}

/**
 * The action holds only a query, so the browser posts to the path of the current page and keeps
 * the chosen language. The multipart encoding is what makes the browser send the file's bytes
 * rather than just its name.
 */
function uploadForm(locale: ReportLocale): string {
  const t = PAGE_TEXTS[locale];
  return `<section>
<h2>${escapeHtml(t.checkTitle)}</h2>
<form method="post" enctype="multipart/form-data" action="?lang=${locale}">
<p>${escapeHtml(t.checkHint)}</p>
<p><input type="file" name="file" accept="application/pdf,.pdf" aria-label="${escapeHtml(t.checkTitle)}"></p>
<p><button type="submit">${escapeHtml(t.checkButton)}</button></p>
</form>
</section>`;
}

export function verifyPage(locale: ReportLocale, code: string, found: ReportVerification): string {
  return shell(locale, code, `${factsSection(locale, found)}\n${uploadForm(locale)}`);
}

/** The box to type a code in, sent to /verify as ?code=…; `typed` fills it again after a miss. */
function codeForm(locale: ReportLocale, typed: string): string {
  // A GET form replaces the query of its action with its own fields, so the language has to travel
  // as a hidden input. The limit of 60 characters equals the upper bound in
  // `VERIFICATION_CODE_PATTERN`; a code printed in groups takes 34, being 28 characters and 6
  // dashes.
  const t = PAGE_TEXTS[locale];
  return `<section>
<h2>${escapeHtml(t.codeTitle)}</h2>
<form method="get" action="/verify">
<input type="hidden" name="lang" value="${locale}">
<label for="code">${escapeHtml(t.codeLabel)}</label>
<p><input type="text" id="code" name="code" value="${escapeHtml(typed)}" autocomplete="off" autocapitalize="characters" spellcheck="false" maxlength="60" placeholder="ABCD-EFGH-JKMN-PQRS-TVWX-YZ01-2345" aria-describedby="code-hint"></p>
<p id="code-hint">${escapeHtml(t.codeHint)}</p>
<p><button type="submit">${escapeHtml(t.codeButton)}</button></p>
</form>
</section>`;
}

/** The page to look a report up by its code, with nothing typed yet. */
export function verifyLookupPage(locale: ReportLocale): string {
  return shell(locale, null, codeForm(locale, ''));
}

/** No report has the code: said plainly, with the box to try again holding what was typed. */
export function verifyUnknownPage(locale: ReportLocale, typed = ''): string {
  const t = PAGE_TEXTS[locale];
  // The typed text is put into the sentence before escaping, so the escaping covers both. With
  // nothing typed, the echo is left out altogether.
  const echo =
    typed === '' ? '' : `<p id="typed-code">${escapeHtml(t.codeTyped.replace('{code}', typed))}</p>`;
  return shell(
    locale,
    null,
    `<section><p class="bad" id="verdict">${escapeHtml(t.unknown)}</p>${echo}</section>\n${codeForm(locale, typed)}`,
  );
}

/** What was made of an uploaded file: its hash, no file, a file larger than the report. */
export type UploadVerdict = { kind: 'file'; sha256: string } | { kind: 'empty' } | { kind: 'tooLarge' };

/** The answer to an uploaded file: the verdict first, then the report's facts to compare with. */
export function verifyCheckPage(
  locale: ReportLocale,
  code: string,
  found: ReportVerification,
  upload: UploadVerdict,
): string {
  const t = PAGE_TEXTS[locale];
  // Ruling out the two kinds without a hash first lets the compiler accept `upload.sha256` in the
  // last branch. The hashes are compared as exact strings, so both must use the same letter case;
  // `sha256Hex` yields lowercase. The file's hash has its own element id because the issued PDF's
  // hash appears further down the same page.
  const verdict =
    upload.kind === 'empty'
      ? `<p class="bad" id="verdict">${escapeHtml(t.noFile)}</p>`
      : upload.kind === 'tooLarge'
        ? `<p class="bad" id="verdict">${escapeHtml(t.tooLarge)}</p>`
        : `<p class="${upload.sha256 === found.pdfSha256 ? 'ok' : 'bad'}" id="verdict">${escapeHtml(
            upload.sha256 === found.pdfSha256 ? t.matches : t.differs,
          )}</p>
<dl><dt>${escapeHtml(t.fileHash)}</dt><dd><code id="file-sha256">${upload.sha256}</code></dd></dl>`;
  // The back link keeps the path and changes only the query, so following it requests the same
  // address with GET. The facts are repeated for every verdict, even when no file was chosen.
  return shell(
    locale,
    code,
    `<section>${verdict}<p><a href="?lang=${locale}">${escapeHtml(t.back)}</a></p></section>\n${factsSection(locale, found)}`,
  );
}

/** Every upload slot is taken: try again shortly. */
export function verifyBusyPage(locale: ReportLocale, code: string): string {
  // Needs no report record, so this answer can be given without looking the code up.
  const t = PAGE_TEXTS[locale];
  return shell(
    locale,
    code,
    `<section><p class="bad" id="verdict">${escapeHtml(t.busy)}</p><p><a href="?lang=${locale}">${escapeHtml(t.back)}</a></p></section>`,
  );
}
