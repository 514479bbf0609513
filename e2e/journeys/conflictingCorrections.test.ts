/*
 * Plays one farmer signed in on two phones, once per language, with both runs sharing one server
 * and browser. The first phone records a sale of 100 and syncs it, the second loads it, and then
 * both correct it: 160 first, 170 second. That order makes the conflict, so the test waits for the
 * first correction to be synced before the second phone saves. Direct reads of the server check
 * what it holds while the phones disagree and after the farmer has chosen.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  formEmptied,
  login,
  openTab,
  randomGhanaMobile,
  refreshUntilSynced,
  register,
  save,
  serverView,
  transactionRows,
  typeEntry,
} from '../harness/app.ts';
import { useJourneyStack } from '../harness/journey.ts';
import { appText, type Language } from '../harness/texts.ts';

type Case = { language: Language; locale: string; numberLocale: string };

const cases: Case[] = [
  { language: 'en', locale: 'en-GB', numberLocale: 'en' },
  { language: 'fr', locale: 'fr-FR', numberLocale: 'fr' },
];

type ChangedRow = { id: number; amount: number | string; corrections: number; description: string | null };

/**
 * Ends at the tap on save without waiting for an outcome, because the callers expect different
 * ones: the first phone returns to the list, the second is shown the conflict.
 */
async function correctAmount(page: Page, description: string, amount: string) {
  await transactionRows(page).filter({ hasText: description }).click();
  await page.getByTestId('edit-transaction-screen').waitFor();
  await page.getByTestId('edit-amount-input').fill(amount);
  await page.getByTestId('edit-save-button').click();
}

describe('two phones correcting the same entry', () => {
  // The address can be read only once the tests run: its getter throws until the before hook has
  // started the server and browser.
  const journey = useJourneyStack();

  for (const c of cases) {
    const text = (key: string, values?: Record<string, string | number>) => appText(c.language, key, values);
    const money = (value: number) => `${new Intl.NumberFormat(c.numberLocale).format(value)} GHS`;

    it(`are not settled silently: the second is shown beside the first, and the farmer's choice reaches both (${c.language})`, async () => {
      const first = await journey.openPhone(`conflict-first-${c.language}`, c.locale);
      const second = await journey.openPhone(`conflict-second-${c.language}`, c.locale);
      const phone = randomGhanaMobile();
      const password = 'two-phones-2026';
      await register(first.page, {
        name: 'Kwame Mensah',
        phone,
        password,
        organization: c.language === 'en' ? 'Sunyani Yam Farmers' : 'Coopérative de Korhogo',
        farm: 'Mensah Yams',
      });
      const sale = c.language === 'en' ? 'Yam at Sunyani market' : 'Igname au marché';
      await typeEntry(first.page, { amount: '100', description: sale });
      await save(first.page);
      await formEmptied(first.page);
      await openTab(first.page, 'transactions');
      // The sale must be on the server before the second phone signs in, since that phone can get
      // it only from there.
      await refreshUntilSynced(first.page, text('transactions.synced'));

      await second.page.goto(new URL('/login', journey.url).href);
      await login(second.page, { phone, password });
      await openTab(second.page, 'transactions');
      await transactionRows(second.page).filter({ hasText: sale }).filter({ hasText: '+' }).waitFor();

      // The first phone corrects 100 to 160.
      await correctAmount(first.page, sale, '160');
      await first.page.getByTestId('transactions-screen').waitFor();
      // A synced row means the server has taken 160. Saving on the second phone any earlier could
      // let 170 arrive first and turn the roles round.
      await transactionRows(first.page)
        .filter({ hasText: sale })
        .filter({ hasText: text('transactions.synced') })
        .waitFor();

      // The second, still showing 100, corrects it to 170: it is told, and both values stay.
      await correctAmount(second.page, sale, '170');
      const conflict = second.page.getByTestId('edit-conflict');
      await conflict.waitFor();
      const line = text('conflict.line', {
        field: text('logEntry.amountLabel'),
        theirs: money(160),
        mine: money(170),
      });
      const amountLine = second.page.getByTestId('edit-conflict-amount');
      // No-break spaces are turned into plain ones on both sides, so the comparison rests on the
      // wording and the figures, not on the kind of space.
      assert.equal(
        (await amountLine.innerText()).replace(/\u202f|\u00a0/g, ' '),
        line.replace(/\u202f|\u00a0/g, ' '),
      );
      assert.equal(await second.page.getByTestId('edit-amount-input').inputValue(), '170');
      await second.shot('conflict');
      const server = await serverView(journey.url, `+233${phone}`, password);
      // Asks the server anew at each call, so the same helper shows the rows before and after the
      // choice.
      const changes = async () =>
        (await server.get<{ data: ChangedRow[] }>(`/transactions?farm_id=${server.farmId}&changed_after=`))
          .data;
      // The sale is the farmer's only entry so far, so the first row is enough; once a second
      // entry exists, the rows are searched by description.
      assert.equal(Number((await changes())[0].amount), 160, 'the server keeps the first correction');

      // The conflict outlives a reload and sync runs, and holds back no other entry.
      await second.page.reload();
      await second.page
        .getByTestId('edit-conflict-amount')
        .filter({ hasText: money(160) })
        .waitFor();
      // Opened from its address, the edit screen has no tabs behind it.
      await second.page.goto(new URL('/', journey.url).href);
      await second.page.getByTestId('log-entry-screen').waitFor();
      const other = c.language === 'en' ? 'Transport to market' : 'Transport au marché';
      await typeEntry(second.page, { type: 'outflow', amount: '20', description: other });
      await save(second.page);
      await formEmptied(second.page);
      await openTab(second.page, 'transactions');
      await second.page.getByTestId('refresh-button').click();
      const otherRow = transactionRows(second.page).filter({ hasText: other });
      // The new entry reaching synced while the sale is still in conflict is the proof that one
      // does not block the other.
      await otherRow.filter({ hasText: text('transactions.synced') }).waitFor({ timeout: 20_000 });
      // A locator is looked up again at each use, so this one also follows the row after the
      // conflict is settled.
      const heldRow = transactionRows(second.page).filter({ hasText: sale });
      await heldRow.filter({ hasText: text('correctionState.conflict') }).waitFor();
      // The list goes on showing the phone's own 170 while the server still holds 160.
      assert.match(
        await heldRow.innerText(),
        new RegExp(`\\+${new Intl.NumberFormat(c.numberLocale).format(170)}`),
      );
      await second.shot('conflict-in-list');
      assert.equal(Number((await changes()).find((row) => row.description === sale)?.amount), 160);

      // The farmer keeps 170: it goes as a correction of the row that holds 160.
      await heldRow.click();
      await second.page.getByTestId('edit-conflict').waitFor();
      await second.page.getByTestId('edit-conflict-keep-mine').click();
      await second.page.getByText(text('editTransaction.savedTitle'), { exact: true }).waitFor();
      await second.page.getByTestId('transactions-screen').waitFor();
      await heldRow.filter({ hasText: text('transactions.synced') }).waitFor();
      // 100 to 160 is the first correction and 160 to 170 the second, which gives the count of 2
      // below.
      const stored = (await changes()).find((row) => row.description === sale);
      assert.equal(Number(stored?.amount), 170);
      // Both corrections are in the entry's history.
      assert.equal(stored?.corrections, 2);

      // The first phone receives the choice.
      await refreshUntilSynced(first.page, text('transactions.synced'));
      // Synced alone would not prove much, since the row was already synced with 160; the new
      // amount has to appear.
      await transactionRows(first.page)
        .filter({ hasText: sale })
        .filter({ hasText: `+${new Intl.NumberFormat(c.numberLocale).format(170)}` })
        .waitFor();
      await first.shot('choice-received');
      await first.context.close();
      await second.context.close();
    });
  }
});
