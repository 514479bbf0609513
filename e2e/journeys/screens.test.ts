/*
 * Walks through the app's screens at a phone's size, once per language, taking a picture of each
 * and checking that what the farmer needs is in sight and not covered. One account is carried
 * through in order: a refused registration, a real one, typed and spoken entries, then the list,
 * edit, chart, report and account screens. The entries saved early on supply what the chart and
 * report show later. Expected wording comes from the app's texts, and uncovered() decides what
 * counts as in sight.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { Locator, Page } from 'playwright-core';

import {
  chipHighlighted,
  formEmptied,
  openAccountMenu,
  openTab,
  randomGhanaMobile,
  refreshUntilSynced,
  register,
  save,
  screenshot,
  speak,
  typeEntry,
} from '../harness/app.ts';
import { useJourneyStack } from '../harness/journey.ts';
import { appText, type Language } from '../harness/texts.ts';

// With UPDATE_SCREENSHOTS=1 the README's screenshots are replaced by this run's.
const docs = fileURLToPath(new URL('../../docs/screenshots', import.meta.url));
/**
 * Any other value, or none, leaves the pictures in the docs untouched.
 */
const updateDocs = process.env.UPDATE_SCREENSHOTS === '1';

/**
 * Whether the element is on screen and the topmost thing at its centre and corners: nothing (a
 * toast, the tab bar, another control) covers it.
 */
async function uncovered(page: Page, target: string | Locator): Promise<boolean> {
  const locator = typeof target === 'string' ? page.getByTestId(target) : target;
  // Only the first match is measured, and the code runs inside the page, where layout and hit
  // testing are available.
  return locator.first().evaluate((element) => {
    const box = element.getBoundingClientRect();
    // An element cut off at the top or bottom of the window, or without width, counts as not in
    // sight. The sides are not checked here, but a point beyond them hits nothing and fails below.
    if (box.bottom > window.innerHeight || box.top < 0 || box.width === 0) return false;
    // Inside the rounded corners, which take no hits.
    const points = [
      [box.left + box.width / 2, box.top + box.height / 2],
      [box.left + box.width * 0.15, box.top + box.height * 0.2],
      [box.left + box.width * 0.85, box.top + box.height * 0.8],
    ];
    // For a 200 by 50 box at the origin the points are (100, 25), (30, 10) and (170, 40), and all
    // three must hit. A hit on something inside the element, such as a button's label, counts as
    // the element itself.
    return points.every(([x, y]) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (hit === element || element.contains(hit));
    });
  });
}

type Case = {
  language: Language;
  locale: string;
  crops: { name: string; inflow: string; outflow?: string }[];
  spoken: string;
};

/**
 * The second crop takes in 1800 and costs 2500, a loss of 700: the chart's loss bar depends on it.
 * The spoken sentence names a crop already listed, so it must not add a bar. Names must match what
 * the app displays in that language.
 */
const cases: Case[] = [
  {
    language: 'en',
    locale: 'en-GB',
    crops: [
      { name: 'Cocoa', inflow: '24600' },
      { name: 'Plantain', inflow: '1800', outflow: '2500' },
      { name: 'Cassava', inflow: '950' },
    ],
    spoken: '3 bags of cassava for 450 cedis',
  },
  {
    language: 'fr',
    locale: 'fr-FR',
    crops: [
      { name: 'Cacao', inflow: '24600' },
      { name: 'Banane plantain', inflow: '1800', outflow: '2500' },
      { name: 'Manioc', inflow: '950' },
    ],
    spoken: '3 sacs de manioc pour 450 cedis',
  },
];

describe('every screen at a phone’s size', () => {
  const journey = useJourneyStack();

  for (const c of cases) {
    it(`shows each screen whole, nothing covered (${c.language})`, async () => {
      const { page, context, shot } = await journey.openPhone(`screens-${c.language}`, c.locale);
      // Each picture goes to the run's own shots; the docs get one too, named after the screen and
      // language, only when the update is switched on.
      const capture = async (name: string) => {
        await shot(name);
        if (!updateDocs) return;
        mkdirSync(docs, { recursive: true });
        const file = join(docs, `${name}-${c.language}.png`);
        await screenshot(page, file);
      };
      const text = (key: string, values?: Record<string, string | number>) =>
        appText(c.language, key, values);

      await page.getByTestId('login-submit').waitFor();
      await capture('login');
      await page.goto(new URL('/register', page.url()).href);
      // Too short on purpose: it brings up the password hint, and the nearly empty form is then
      // submitted to provoke the refusal.
      await page.getByTestId('register-password').fill('short');
      await page
        .getByTestId('register-password-rule')
        .filter({ hasText: text('passwordRule.hint') })
        .waitFor();
      await capture('register');
      // A refusal's toast leaves the Create account button in sight.
      await page.getByTestId('register-submit').click();
      await page.getByText(text('common.error'), { exact: true }).waitFor();
      assert.ok(await uncovered(page, 'register-submit'), 'the toast leaves Create account uncovered');

      await register(page, {
        name: 'Ama Mensah',
        phone: randomGhanaMobile(),
        password: 'cocoa-season-2026',
        organization: c.language === 'en' ? 'Asunafo Cocoa Farmers' : 'Coopérative de Daloa',
        farm: c.language === 'en' ? 'Mensah Home Farm' : 'Champ de Awa',
      });
      await page.getByTestId('tip-card').waitFor();
      await capture('log-entry');
      // Tab labels readable at arm's length, the voice help link a finger's size, and the first
      // tab named otherwise than the Save button.
      const tabLabel = page
        .locator('a[href="/transactions"]')
        .last()
        .getByText(text('tabs.transactions'), { exact: true });
      // The computed size is text such as "12px"; parseFloat keeps the number.
      const labelSize = await tabLabel.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
      assert.ok(labelSize >= 12, `tab labels are ${labelSize} px`);
      // More than one link may lead to the same path, so the last one is taken as the tab.
      assert.equal(
        await page.locator('a[href="/"]').last().getByText(text('tabNames.log'), { exact: true }).count(),
        1,
      );
      assert.notEqual(text('tabNames.log'), text('common.save'));
      // boundingBox() gives null for an element that is not visible, which becomes 0 here and
      // fails the 44 px check.
      const helpHeight = (await page.getByTestId('voice-help-trigger').boundingBox())?.height ?? 0;
      assert.ok(helpHeight >= 44, `the voice help link is ${helpHeight} px tall`);
      // The form and its Save button are in sight, not under the tab bar.
      for (const id of ['type-inflow', 'amount-input', 'crop-input', 'description-input', 'save-button']) {
        assert.ok(await uncovered(page, id), `${id} is in sight on the log entry screen`);
      }

      // Two decimal points make this no amount at all, so the save has to be refused with the
      // message at the field.
      await typeEntry(page, { amount: '1.2.3' });
      await save(page);
      await page
        .getByTestId('amount-error')
        .filter({ hasText: text('logEntry.invalidAmountMessage') })
        .waitFor();
      assert.ok(await uncovered(page, 'amount-error'), 'the message stands at its field');
      assert.ok(await uncovered(page, 'save-button'), 'the toast leaves Save uncovered');
      await capture('log-entry-invalid');

      for (const crop of c.crops) {
        await typeEntry(page, { type: 'inflow', amount: crop.inflow, crop: crop.name });
        // The crop is added to the list, and its chip awaited, before the entry is saved. The
        // outflow below names the same crop, so it needs no second adding.
        await page.getByTestId('crop-add').click();
        await page.locator('[data-testid^="crop-chip-"]').filter({ hasText: crop.name }).waitFor();
        await save(page);
        await formEmptied(page);
        // Only a crop with an outflow gets a second entry; the others are left with money in
        // alone.
        if (crop.outflow) {
          await typeEntry(page, { type: 'outflow', amount: crop.outflow, crop: crop.name });
          await save(page);
          await formEmptied(page);
        }
      }
      await speak(page, c.spoken);
      await capture('spoken-entry');
      assert.ok(await uncovered(page, 'save-button'), 'a transcript leaves Save in sight');
      await save(page);
      await formEmptied(page);
      const savedToast = page.getByText(text('logEntry.savedTitle'), { exact: true });
      await savedToast.waitFor();

      // The "Saved" toast belongs to the log entry tab: it goes when the farmer moves on, long
      // before its own time is up. A hidden toast slides out above the screen.
      const toastOnScreen = () =>
        page.evaluate((title) => {
          // A hidden toast can stay in the document, so finding its text is not enough. Every div
          // holding exactly the title is measured, and one that overlaps the window counts: a
          // toast with its bottom at -10 is gone, one at 60 is showing.
          const toasts = Array.from(document.querySelectorAll('div')).filter(
            (element) => element.textContent === title,
          );
          return toasts.some((element) => {
            const box = element.getBoundingClientRect();
            return box.bottom > 0 && box.top < window.innerHeight;
          });
        }, text('logEntry.savedTitle'));
      // This has to hold before the tab change; otherwise the later check that the toast has gone
      // would pass without one ever having shown.
      assert.ok(await toastOnScreen(), 'the toast shows after saving');
      for (const tab of ['/', '/transactions', '/charts', '/reports']) {
        assert.ok(
          await uncovered(page, page.locator(`a[href="${tab}"]`).last()),
          `the toast leaves the ${tab} tab uncovered`,
        );
      }
      await openTab(page, 'transactions');
      // Well inside the toast's own time on screen: only the tab change can have taken it away.
      await page.waitForTimeout(500);
      assert.equal(await toastOnScreen(), false, 'the toast went with the tab change');
      await page.locator('[data-testid^="transaction-row-"]').first().waitFor();
      await refreshUntilSynced(page, text('transactions.synced'));
      await page.waitForTimeout(3000);
      await capture('transactions');

      await page.locator('[data-testid^="transaction-row-"]').first().click();
      await page.getByTestId('edit-transaction-screen').waitFor();
      assert.equal(
        await page.getByText(text('editTransaction.title'), { exact: true }).count(),
        1,
        'the title shows once, in the header',
      );
      assert.ok(await uncovered(page, 'edit-save-button'), 'Save is in sight on the edit screen');
      await capture('edit');
      // The back button is found by its spoken label, which names the screen it returns to, so
      // this also checks that label.
      await page.getByLabel(text('navigation.backTo', { screen: text('tabs.transactions') })).click();
      await page.getByTestId('transactions-screen').waitFor();

      await openTab(page, 'charts');
      await page.getByTestId('profit-bar-chart').waitFor();
      const bars = page.getByTestId('profit-bar');
      // One bar for each crop, not for each entry: the crop with both an inflow and an outflow
      // still has a single bar.
      assert.equal(await bars.count(), c.crops.length);
      for (const crop of c.crops) {
        assert.ok(
          (await bars.filter({ hasText: crop.name }).count()) === 1,
          `${crop.name} has its named bar`,
        );
      }
      // 1800 in less 2500 out is -700, so one crop has to be drawn as a loss.
      await page.getByTestId('profit-bar-loss').waitFor();
      // The same word for profit as the PDF's, and the table's columns named.
      assert.match(
        await page.getByTestId('charts-screen').innerText(),
        new RegExp(text('profitWording.title')),
      );
      const header = await page.getByTestId('profit-detail-header').innerText();
      for (const key of [
        'tableHeaders.crop',
        'tableHeaders.moneyIn',
        'tableHeaders.moneyOut',
        'tableHeaders.profit',
      ])
        assert.match(header, new RegExp(text(key)));
      await capture('chart');

      await openTab(page, 'reports');
      await page.getByTestId('reports-screen').waitFor();
      // Looked up within the reports screen, because the charts screen has period chips too and a
      // search of the whole page could find those.
      await page.getByTestId('reports-screen').getByTestId('period-chip-3m').click();
      await capture('reports');
      await page.getByTestId('generate-report-button').click();
      await page.getByTestId('report-webview').waitFor({ timeout: 30_000 });
      await page
        .frameLocator('[data-testid="report-webview"] iframe')
        .locator('canvas')
        .first()
        .waitFor({ timeout: 20_000 });
      await capture('report-viewer');
      await page.getByLabel(text('navigation.backTo', { screen: text('tabs.reports') })).click();
      await page.getByTestId('reports-screen').waitFor();
      // The choice has to survive opening the report and coming back from it.
      assert.ok(
        await chipHighlighted(page.getByTestId('reports-screen').getByTestId('period-chip-3m')),
        'the period chosen before stays chosen',
      );

      await openAccountMenu(page);
      await page.getByTestId('account-details').filter({ hasText: 'Ama Mensah' }).waitFor();
      // This only brings up the question: the logout is never confirmed, so the picture shows the
      // menu with the confirmation open.
      await page.getByTestId('logout-button').click();
      await page.getByTestId('logout-confirm').waitFor();
      // The menu fades in.
      await page.waitForTimeout(600);
      await capture('account-menu');
      await context.close();
    });
  }
});
