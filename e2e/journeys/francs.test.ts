/*
 * Checks a French-speaking cooperative in two journeys on phones set to French. The first
 * registers with XOF, saves one spoken sale of 15 000 francs and follows that single figure
 * through the list, balance, server, chart, PDF report and public verify page. Since there is just
 * one entry, each of these must show the same amount, and the verify address is taken from the
 * text of the PDF itself. The second journey records what the login page draws and which scripts
 * it requests during a reload, to show that French comes first and English is not loaded.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

import {
  chipHighlighted,
  chooseCountry,
  formEmptied,
  openTab,
  refreshUntilSynced,
  save,
  serverView,
  speak,
  type ServerTransaction,
} from '../harness/app.ts';
import { useJourneyStack } from '../harness/journey.ts';

// French groups thousands with a narrow no-break space; the figures are compared with plain ones.
const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ').trim();

/** An Ivorian mobile number as the phone field takes it: 07 and eight digits. */
const ivorianMobile = () => `07${Math.floor(10_000_000 + Math.random() * 89_999_999)}`;

/**
 * Reads the text of every page and joins the pieces with line breaks, so a phrase can be searched
 * for only if the PDF draws it as one piece. The result goes through `plain`, which lets callers
 * search with ordinary spaces.
 */
async function pdfText(pdf: Buffer): Promise<string> {
  // The bytes are copied into a plain Uint8Array because pdf.js does not accept a Node Buffer.
  const doc = await getDocument({ data: new Uint8Array(pdf), verbosity: 0 }).promise;
  const pages: string[] = [];
  // pdf.js numbers pages from 1, so the last page is `numPages` itself.
  for (let number = 1; number <= doc.numPages; number += 1) {
    const content = await (await doc.getPage(number)).getTextContent();
    // Marked-content items carry no `str`; they count as empty text.
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join('\n'));
  }
  await doc.destroy();
  return plain(pages.join('\n'));
}

describe('a cooperative of Côte d’Ivoire, in French', () => {
  const journey = useJourneyStack();

  it('counts in F CFA: registration picks XOF, a spoken sale saves 15 000 francs, every figure says F CFA without decimals', async () => {
    const { page, context, shot } = await journey.openPhone('francs', 'fr-FR');
    const phone = ivorianMobile();
    const password = 'cacao-de-soubre-2026';

    // Registration: the country picked gives the currency.
    await page.goto(new URL('/register', page.url()).href);
    await page.getByTestId('register-name').fill('Awa Koné');
    // The form is filled in step by step here, not through a helper, so the currency chips can be
    // inspected before it is submitted.
    await chooseCountry(page, 'Ivoire');
    await page.getByTestId('register-phone').fill(phone);
    await page.getByTestId('register-password').fill(password);
    await page.getByTestId('register-organization').fill('Coopérative de Soubré');
    await page.getByTestId('register-farm').fill('Champ Koné');
    await page.getByTestId('register-currency-XOF').waitFor();
    assert.equal(await chipHighlighted(page.getByTestId('register-currency-XOF')), true);
    // Checking the other chip as well shows that XOF is the one choice and not an addition to
    // cedis.
    assert.equal(await chipHighlighted(page.getByTestId('register-currency-GHS')), false);
    assert.match(
      await page.getByTestId('register-currency-name').innerText(),
      /Franc CFA d'Afrique de l'Ouest/,
    );
    await page.getByTestId('register-currency-XOF').scrollIntoViewIfNeeded();
    await shot('register-xof');
    await page.getByTestId('register-submit').click();
    await page.getByTestId('log-entry-screen').waitFor();
    assert.equal(plain(await page.getByTestId('amount-currency').innerText()), 'F CFA');

    // The spoken sale: three bags of cocoa for fifteen thousand francs.
    await speak(page, 'vendu 3 sacs de cacao pour 15 000 francs');
    // The field holds the bare number, although the sentence groups it as "15 000"; the 3 of the
    // sacks must end up in the quantity instead.
    assert.equal(await page.getByTestId('amount-input').inputValue(), '15000');
    assert.equal(await page.getByTestId('quantity-input').inputValue(), '3');
    assert.equal(await page.getByTestId('currency-flag').count(), 0, 'francs are the cooperative’s own');
    await shot('spoken-sale');
    await save(page);
    await formEmptied(page);

    // The list and the balance.
    await openTab(page, 'transactions');
    await refreshUntilSynced(page, 'synchronisé');
    const row = page.locator('[data-testid^="transaction-row-"]').first();
    // The plus sign shows that "vendu" was understood as money coming in.
    assert.match(plain(await row.innerText()), /\+15 000 F CFA/);
    // An exact comparison, so "15 000,00 F CFA" would fail here.
    assert.equal(plain(await page.getByTestId('balance-amount').first().innerText()), '15 000 F CFA');
    await shot('transactions');

    // What the server stored: 15000 in XOF, nothing converted.
    const server = await serverView(journey.url, `+225${phone}`, password);
    const stored = (await server.transactions()) as (ServerTransaction & { currency: string })[];
    // Comparing the whole list also proves that one entry was stored and no more. `Number` makes
    // "15000.00" and 15000 equal.
    assert.deepEqual(
      stored.map((entry) => [entry.type, Number(entry.amount), entry.currency]),
      [['inflow', 15000, 'XOF']],
    );

    // The chart.
    await openTab(page, 'charts');
    await page.getByTestId('profit-total').waitFor();
    assert.equal(plain(await page.getByTestId('profit-total').innerText()), '15 000 F CFA');
    assert.equal(plain(await page.getByTestId('profit-money-in').innerText()), '+15 000 F CFA');
    await shot('chart');

    // The report and its verify page.
    await openTab(page, 'reports');
    await page.getByTestId('reports-screen').waitFor();
    await page.getByTestId('generate-report-button').click();
    await page.getByTestId('report-webview').waitFor({ timeout: 30_000 });
    // The viewer screen carries the address of the PDF in its own query string, so the test can
    // fetch the same file.
    const pdfUrl = new URL(page.url()).searchParams.get('url') ?? '';
    const text = await pdfText(Buffer.from(await (await fetch(pdfUrl)).arrayBuffer()));
    assert.ok(text.includes('15 000 F CFA'), text);
    assert.ok(!/15 000,00/.test(text), `francs with decimals in ${text}`);
    // The code in the address is seven groups of four characters joined by hyphens. Without a
    // match the address is empty, and the next assertion fails with that.
    const address = /https?:\/\/\S+\/verify\/[0-9A-Z]{4}(?:-[0-9A-Z]{4}){6}/.exec(text)?.[0] ?? '';
    assert.ok(address.startsWith(`${journey.url}/verify/`), address);

    // The same code is asked for as JSON by changing the path from the page to the API.
    const answer = await (await fetch(address.replace('/verify/', '/api/v1/verify/'))).json();
    assert.deepEqual(answer.data.totals_by_currency, [
      { currency: 'XOF', inflow: 15000, outflow: 0, profit: 15000 },
    ]);

    // This phone does not sign in, so the page has to open from the printed address alone.
    const lender = await journey.openPhone('francs-lender', 'fr-FR');
    await lender.page.goto(address);
    const facts = plain(await lender.page.locator('main').innerText());
    assert.ok(facts.includes('15 000 F CFA'), facts);
    assert.ok(!facts.includes('15 000,00'), facts);
    await lender.shot('verify');
    await lender.context.close();
    await context.close();
  });
  it('draws French from its first text, also after a reload, and fetches no English catalogue', async () => {
    const { page, context, shot } = await journey.openPhone('francs-start', 'fr-FR');
    // Listening starts before the reload, so the list covers the scripts that the reload requests.
    const scripts: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.endsWith('.js')) scripts.push(path);
    });
    // Every text the page shows, from its first frame on.
    await page.addInitScript(() => {
      // An init script runs in each new document before the page's own scripts, so it takes effect
      // with the reload below. The body may not exist yet at that point, hence the observer on
      // `document` and the `?.`. Blank states are skipped, which makes `seen[0]` the first real
      // text.
      const seen: string[] = [];
      Object.assign(window, { seenTexts: seen });
      new MutationObserver(() => {
        const text = document.body?.innerText.trim();
        if (text) seen.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.reload();
    await page.getByTestId('login-phone').waitFor();
    const seen = await page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts);
    assert.ok(seen.length > 0, 'no text drawn');
    assert.match(seen[0], /Connexion/);
    const english = seen.filter((text) => /Log in|Phone number|Password|Create an account/.test(text));
    assert.deepEqual(english, [], 'English drawn before French');
    // A path such as "/fr-0a1b.js" yields "fr"; other scripts yield undefined, which is removed
    // from the set. The comparison with ['fr'] then fails both when English was fetched and when
    // no catalogue was.
    const catalogues = new Set(scripts.map((path) => /\/(en|fr)-[0-9a-f]+\.js$/.exec(path)?.[1]));
    catalogues.delete(undefined);
    assert.deepEqual([...catalogues], ['fr']);
    await shot('login-after-reload');
    await context.close();
  });
});
