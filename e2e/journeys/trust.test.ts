/*
 * Runs five journeys, each in English and in French, that compare what the phone shows with what
 * the server stores or answers. They cover the balance around a delayed sync, the reading and
 * refusal of amounts and units, the crop an entry is filed under, the language of server messages,
 * and screens opened from their address. Most start with `newFarmer`, which registers a fresh
 * account, and two of them use the credentials it returns to read the stored rows through
 * `serverView`. Expected wording comes from the text helpers, so the same steps serve both
 * languages.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  chipHighlighted,
  formEmptied,
  openTab,
  randomGhanaMobile,
  refreshUntilSynced,
  register,
  save,
  serverView,
  speak,
  transactionRows,
  typeEntry,
} from '../harness/app.ts';
import { useJourneyStack } from '../harness/journey.ts';
import { appText, serverText, type Language } from '../harness/texts.ts';

/**
 * `locale` is what the phone is opened with, while `numberLocale` formats the figures the test
 * expects to see.
 */
type Case = { language: Language; locale: string; numberLocale: string };

const cases: Case[] = [
  { language: 'en', locale: 'en-GB', numberLocale: 'en' },
  { language: 'fr', locale: 'fr-FR', numberLocale: 'fr' },
];

// Cedis keep two decimals.
const money = (c: Case, value: number) =>
  `${new Intl.NumberFormat(c.numberLocale, { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(value)} GHS`;

/**
 * `amount` may arrive as a number or as text, so it goes through `Number` before comparison.
 * `crop_id` is null for an entry filed under no crop.
 */
type ServerRow = { amount: number | string; crop_id: number | null; description: string | null };

/**
 * Registers a farmer with a random number and leaves the page ready for `typeEntry`. The form gets
 * the number without a country code; the returned `phone` carries `+233`, the form `serverView` is
 * given.
 */
async function newFarmer(page: Page, c: Case) {
  const phone = randomGhanaMobile();
  const password = 'harvest-2026';
  await register(page, {
    name: 'Efua Asante',
    phone,
    password,
    organization: 'Techiman Growers',
    farm: 'Asante Plot',
  });
  return { phone: `+233${phone}`, password, language: c.language };
}

describe('figures a farmer can trust', () => {
  const journey = useJourneyStack();

  for (const c of cases) {
    const text = (key: string, values?: Record<string, string | number>) => appText(c.language, key, values);

    it(`the balance counts a pending entry at once and keeps it through the start-up sync (${c.language})`, async () => {
      const { page, context, shot } = await journey.openPhone(`balance-${c.language}`, c.locale);
      await newFarmer(page, c);
      await typeEntry(page, { type: 'outflow', amount: '695', description: 'Seedlings' });
      await save(page);
      await formEmptied(page);

      // The start-up push is held: the entry waits on the phone, and the balance counts it already.
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      // Requests to this address all wait on the same promise. Once it is resolved, later ones
      // pass straight through, so the route need not be removed.
      await page.route('**/api/v1/transactions/sync', async (route) => {
        await held;
        await route.continue();
      });
      await page.reload();
      await page.getByTestId('log-entry-screen').waitFor();
      await openTab(page, 'transactions');
      await transactionRows(page)
        .filter({ hasText: text('transactions.pending') })
        .waitFor();
      // The farmer's single entry is an outflow of 695, so the balance is 0 - 695, written
      // `-695.00 GHS` in English and `-695,00 GHS` in French.
      await page
        .getByTestId('balance-amount')
        .filter({ hasText: money(c, -695) })
        .waitFor();
      assert.equal(await page.getByTestId('balance-offline-note').count(), 0, 'the server answered');

      release();
      await transactionRows(page)
        .filter({ hasText: text('transactions.synced') })
        .waitFor({ timeout: 20_000 });
      // The figure must be the same after the push: -1390 would mean the entry was counted both as
      // pending and as stored, and 0 that it was dropped in between.
      await page
        .getByTestId('balance-amount')
        .filter({ hasText: money(c, -695) })
        .waitFor({ timeout: 10_000 });
      assert.equal(await page.getByTestId('balance-offline-note').count(), 0, 'the server figure');
      await shot('balance-after-sync');
      await context.close();
    });

    it(`amounts are read as written, and what the server would refuse is told at save (${c.language})`, async () => {
      const { page, context, shot } = await journey.openPhone(`amounts-${c.language}`, c.locale);
      const farmer = await newFarmer(page, c);
      // A lone separator before three digits is refused when it is the language's decimal mark:
      // `1.000` in English could mean one or a thousand, and so could `1,000` in French. `1e5` is
      // refused in both, although JavaScript's `Number` would read it as 100000.
      const unclear = c.language === 'en' ? ['1.000', '1e5'] : ['1,000', '1e5'];
      for (const amount of unclear) {
        await typeEntry(page, { amount, description: `refused ${amount}` });
        await save(page);
        await page
          .getByTestId('amount-error')
          .filter({ hasText: text('logEntry.invalidAmountMessage') })
          .waitFor();
        // A refused save must leave the typed text as it was, so the farmer can correct it.
        assert.equal(
          await page.getByTestId('amount-input').inputValue(),
          amount,
          'the form keeps the amount',
        );
      }
      // Above the largest amount the server stores: told so, with the limit.
      const tooLarge = c.language === 'en' ? '99999999999999999999' : '1000000001';
      await typeEntry(page, { amount: tooLarge, description: `refused ${tooLarge}` });
      await save(page);
      const limit = new Intl.NumberFormat(c.numberLocale).format(1e9);
      await page
        .getByTestId('amount-error')
        .filter({ hasText: text('entryLimits.amountTooLarge', { max: limit }) })
        .waitFor();
      await shot('refused-amount');

      // Each pair is the text as typed and the value the server must end up with. The strings
      // refused in one language are valid in the other: `1,000` is a thousand in English and
      // `1.000` is a thousand in French. `12,5` is 12.5 in both, since one digit after a comma
      // cannot be a thousands group.
      const kept: [string, number][] =
        c.language === 'en'
          ? [
              ['1,000', 1000],
              ['12,5', 12.5],
              ['10,000.50', 10000.5],
            ]
          : [
              ['1.000', 1000],
              ['12,5', 12.5],
              ['1 000 000', 1000000],
            ];
      for (const [amount] of kept) {
        await typeEntry(page, { amount, description: `kept ${amount}` });
        await save(page);
        await formEmptied(page);
      }
      // A unit longer than the server keeps: refused at save, the field marked, nothing kept.
      await typeEntry(page, { amount: '5', unit: 'x'.repeat(41), description: 'long unit' });
      await save(page);
      await page
        .getByTestId('unit-error')
        .filter({ hasText: text('entryLimits.tooLong', { max: 40, length: 41 }) })
        .waitFor();
      await shot('refused-unit');
      // Only the unit is replaced. The amount 5 and the description are still in the form from the
      // refused save, so this save stores the entry that accounts for the 5 in the final list.
      await page.getByTestId('unit-input').fill('bags');
      await save(page);
      await formEmptied(page);

      await openTab(page, 'transactions');
      // Counted from zero, `nth(3)` is the fourth row: the three kept amounts and the entry with
      // the corrected unit.
      await transactionRows(page).nth(kept.length).waitFor();
      await refreshUntilSynced(page, text('transactions.synced'));
      assert.equal(await page.locator('[data-testid^="transaction-refusal-"]').count(), 0, 'nothing refused');
      const server = await serverView(journey.url, farmer.phone, farmer.password);
      // The comparator matters: without one, `sort` orders numbers as text and would put 1000
      // before 5.
      const amounts = (await server.transactions()).map((row) => Number(row.amount)).sort((a, b) => a - b);
      // For English this is 5, 12.5, 1000 and 10000.5. Comparing the full list also proves that
      // none of the refused amounts reached the server.
      assert.deepEqual(
        amounts,
        [...kept.map(([, value]) => value), 5].sort((a, b) => a - b),
      );
      await context.close();
    });

    it(`an entry is saved under the crop its text names (${c.language})`, async () => {
      const { page, context, shot } = await journey.openPhone(`crops-${c.language}`, c.locale);
      const farmer = await newFarmer(page, c);
      const known = c.language === 'en' ? 'Cocoa' : 'Maïs';
      await page.getByTestId('crop-input').fill(known);
      await page.getByTestId('crop-add').click();
      // The crop's id is not known here, so the chip is found by the start of its test id together
      // with its name.
      const chip = page.locator('[data-testid^="crop-chip-"]').filter({ hasText: known });
      await chip.waitFor();

      // Chosen, then written over with another name: saved with no crop id, under the typed name.
      const other = c.language === 'en' ? 'Rice' : 'Mais';
      await typeEntry(page, { amount: '40', description: 'typed over' });
      await page.getByTestId('crop-input').fill(other);
      // The add button offering the new name shows that the form has taken in the typed text, so
      // the save that follows does not run ahead of it.
      await page
        .getByTestId('crop-add')
        .filter({ hasText: `${text('logEntry.addCrop')} "${other}"` })
        .waitFor();
      await shot('typed-over');
      await save(page);
      await formEmptied(page);

      // Chosen, then a spoken sentence names another crop.
      await chip.click();
      const sentence = c.language === 'en' ? '5 bags of maize for 300 cedis' : '5 sacs de riz pour 300 cedis';
      await speak(page, sentence);
      await save(page);
      await formEmptied(page);

      // Chosen and kept.
      await chip.click();
      await typeEntry(page, { amount: '70', description: 'chosen' });
      await save(page);
      await formEmptied(page);

      await openTab(page, 'transactions');
      await transactionRows(page).nth(2).waitFor();
      await refreshUntilSynced(page, text('transactions.synced'));
      const server = await serverView(journey.url, farmer.phone, farmer.password);
      const rows = (await server.transactions()) as unknown as ServerRow[];
      // Keyed by description, which works because the three entries have different ones; the
      // spoken entry is looked up by its whole sentence. A repeated description would overwrite
      // the earlier row.
      const byDescription = new Map(rows.map((row) => [row.description, row.crop_id]));
      // The inner request reads the organization's id from the farmer's first farm, and the outer
      // one lists that organization's crops.
      const crops = await server.get<{ data: { id: number; name: string }[] }>(
        `/crops?organization_id=${(await server.get<{ data: { organization_id: number }[] }>('/farms')).data[0].organization_id}`,
      );
      // Ignores case but not accents, so `maize` finds a crop stored as `Maize`, while `Mais` and
      // `Maïs` stay two crops. Gives undefined when no crop has the name.
      const idOf = (name: string) =>
        crops.data.find((crop) => crop.name.toLowerCase() === name.toLowerCase())?.id;
      const knownId = idOf(known);
      assert.ok(knownId, `${known} is a crop of the cooperative`);
      // Typed or spoken over the chosen crop, the entry goes under the crop its text names, which
      // the server makes since the cooperative had none of that name.
      const spokenCrop = c.language === 'en' ? 'maize' : 'riz';
      // Strict equality separates null from undefined, so an entry stored with a null `crop_id`
      // fails here even if no crop of that name exists.
      assert.equal(byDescription.get('typed over'), idOf(other), `typed over: filed under ${other}`);
      assert.notEqual(idOf(other), knownId);
      assert.equal(byDescription.get(sentence), idOf(spokenCrop), `spoken over: filed under ${spokenCrop}`);
      assert.equal(byDescription.get('chosen'), knownId, 'kept: the chosen crop');
      await context.close();
    });

    it(`server messages come in the farmer's language (${c.language})`, async () => {
      const { page, context, shot } = await journey.openPhone(`messages-${c.language}`, c.locale);
      await page.getByTestId('login-phone').waitFor();
      // The number is freshly drawn and was not registered in this journey, so the sign-in is
      // expected to be refused with the server's own message.
      await page.getByTestId('login-phone').fill(randomGhanaMobile());
      await page.getByTestId('login-password').fill('not-a-real-password');
      await page.getByTestId('login-submit').click();
      await page.getByText(serverText(c.language, 'loginFailed'), { exact: true }).waitFor();
      await shot('login-refused');

      await page.goto(new URL('/register', page.url()).href);
      await page.getByTestId('register-name').fill('Kojo');
      await page.getByTestId('register-phone').fill(randomGhanaMobile());
      // Five characters, below the minimum of 8 that the refusal has to name.
      await page.getByTestId('register-password').fill('short');
      await page
        .getByTestId('register-password-rule')
        .filter({ hasText: text('passwordRule.hint') })
        .waitFor();
      await page.getByTestId('register-organization').fill('Coop');
      await page.getByTestId('register-farm').fill('Farm');
      await page.getByTestId('register-submit').click();
      // The placeholder is passed in as its own value so that it survives the first lookup, and is
      // then replaced by the field's name in the same language. The result is the full sentence,
      // which the exact match below needs.
      const rule = serverText(c.language, 'invalidMinLength', { field: '{{field}}', limit: 8 }).replace(
        '{{field}}',
        serverText(c.language, 'field.password'),
      );
      await page.getByText(rule, { exact: true }).waitFor();
      await shot('register-refused');
      await context.close();
    });

    it(`every screen opened from its address loads and leads back (${c.language})`, async () => {
      const { page, context, shot } = await journey.openPhone(`addresses-${c.language}`, c.locale);
      await newFarmer(page, c);
      await typeEntry(page, { amount: '250', description: 'Market day' });
      await save(page);
      await formEmptied(page);
      await openTab(page, 'transactions');
      // The farmer has a single entry, so the first row is the one for 250.
      await transactionRows(page).first().click();
      await page.getByTestId('edit-transaction-screen').waitFor();

      // A reload of the edit screen: the entry, a named way back, and the tabs again behind it.
      await page.reload();
      await page.getByTestId('edit-amount-input').waitFor();
      assert.equal(await page.getByTestId('edit-amount-input').inputValue(), '250');
      // This count does not wait, so it comes after the amount field has appeared, when the screen
      // has settled on showing the entry.
      assert.equal(await page.getByText(text('editTransaction.notFound')).count(), 0);
      const back = page.getByLabel(text('navigation.backTo', { screen: text('tabs.transactions') }));
      await shot('edit-reloaded');
      await back.click();
      await page.getByTestId('transactions-screen').waitFor();
      await transactionRows(page).filter({ hasText: 'Market day' }).waitFor();

      // The viewer from its address, for a report of the 1-year period: back shows that period.
      await openTab(page, 'reports');
      // The chip is looked up inside the reports screen, so one with the same test id elsewhere on
      // the page cannot be picked by mistake.
      await page.getByTestId('reports-screen').getByTestId('period-chip-1y').click();
      await page.getByTestId('generate-report-button').click();
      await page.getByTestId('report-webview').waitFor({ timeout: 30_000 });
      // A reload discards what the page held in memory, so both the report and the way back have
      // to be rebuilt from what outlives it.
      await page.reload();
      await page.getByTestId('report-webview').waitFor();
      await page.getByLabel(text('navigation.backTo', { screen: text('tabs.reports') })).click();
      await page.getByTestId('reports-screen').waitFor();
      // The chip was selected before the reload, so finding it highlighted proves that the choice
      // outlived the reload as well as the trip through the viewer.
      assert.ok(
        await chipHighlighted(page.getByTestId('reports-screen').getByTestId('period-chip-1y')),
        'the period chosen before stays chosen',
      );
      await shot('reports-after-viewer');
      await context.close();
    });
  }
});
