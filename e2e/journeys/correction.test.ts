/*
 * Follows one entry through two corrections, once per language: 800 becomes 950 with the network
 * on, then 1200 with it off. Along the way the phone's list is compared with direct reads of the
 * server, which show when the two agree and when the phone is ahead. The entry's id is noted after
 * the first sync, so later checks can tell a corrected entry from a new one. The offline part must
 * follow the online one, since it starts from the 950 left there.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  formEmptied,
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

/**
 * The expected screen texts are written out here instead of being looked up in the app's
 * catalogues, so a change of wording there has to be made here too.
 */
type Case = {
  language: string;
  locale: string;
  numberLocale: string;
  synced: string;
  updatedTitle: string;
  keptTitle: string;
  notSent: string;
  description: string;
};

const cases: Case[] = [
  {
    language: 'English',
    locale: 'en-GB',
    numberLocale: 'en',
    synced: 'synced',
    updatedTitle: 'Transaction updated',
    keptTitle: 'Saved on this phone',
    notSent: 'corrected, not yet sent',
    description: 'Maize sold to the aggregator',
  },
  {
    language: 'French',
    locale: 'fr-FR',
    numberLocale: 'fr',
    synced: 'synchronisé',
    updatedTitle: 'Transaction mise à jour',
    keptTitle: 'Enregistrée sur ce téléphone',
    notSent: 'corrigée, pas encore envoyée',
    description: 'Maïs vendu au grossiste',
  },
];

describe('correcting an entry', () => {
  const journey = useJourneyStack();

  for (const c of cases) {
    it(`corrects a synced amount online, and offline keeps it until the next sync (${c.language})`, async () => {
      const { page, context, shot } = await journey.openPhone(
        `correction-${c.language.toLowerCase()}`,
        c.locale,
      );
      // Cedis keep two decimals.
      const number = (value: number) =>
        new Intl.NumberFormat(c.numberLocale, { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(
          value,
        );
      const phone = randomGhanaMobile();
      const password = 'harvest-time-2026';
      await register(page, {
        name: 'Efua Owusu',
        phone,
        password,
        organization: 'Techiman Maize Union',
        farm: 'Owusu Fields',
      });
      const server = await serverView(journey.url, `+233${phone}`, password);

      await typeEntry(page, { type: 'inflow', amount: '800', description: c.description });
      await save(page);
      await formEmptied(page);
      await openTab(page, 'transactions');
      // Found by the description, which no correction here changes, so the same locator finds the
      // row whatever its amount.
      const row = transactionRows(page).filter({ hasText: c.description });
      await row.waitFor();
      await refreshUntilSynced(page, c.synced);
      const [stored] = await server.transactions();
      assert.equal(Number(stored.amount), 800);

      // Online: the server takes the correction, then the phone.
      await row.click();
      await page.getByTestId('edit-transaction-screen').waitFor();
      assert.equal(await page.getByTestId('edit-amount-input').inputValue(), '800');
      assert.equal(await page.getByTestId('edit-description-input').inputValue(), c.description);
      await page.getByTestId('edit-amount-input').fill('950');
      await shot('edit-online');
      await page.getByTestId('edit-save-button').click();
      await page.getByText(c.updatedTitle, { exact: true }).waitFor();
      await page.getByTestId('transactions-screen').waitFor();
      // The amount is formatted with two decimals: 950 is awaited as +950.00 in English and
      // +950,00 in French.
      await row.filter({ hasText: `+${number(950)}` }).waitFor();
      assert.equal(await transactionRows(page).count(), 1, 'a correction adds no entry');
      assert.match(await row.innerText(), new RegExp(c.synced));
      await shot('corrected');
      let onServer = await server.transactions();
      assert.equal(onServer.length, 1);
      assert.equal(onServer[0].id, stored.id);
      assert.equal(Number(onServer[0].amount), 950, 'the server has the corrected amount');
      // The balance is 950, not 1750: the correction replaces the 800 instead of being added to
      // it.
      assert.equal(await server.balance(), 950);

      // Offline: the correction of a synced entry is kept on the phone, to be sent later.
      await context.setOffline(true);
      await row.click();
      await page.getByTestId('edit-transaction-screen').waitFor();
      assert.equal(await page.getByTestId('edit-amount-input').inputValue(), '950');
      await page.getByTestId('edit-amount-input').fill('1200');
      await page.getByTestId('edit-save-button').click();
      await page.getByText(c.keptTitle, { exact: true }).waitFor();
      await page.getByTestId('transactions-screen').waitFor();
      await row.filter({ hasText: `+${number(1200)}` }).waitFor();
      assert.match(await row.innerText(), new RegExp(c.notSent));
      await shot('kept-offline');
      onServer = await server.transactions();
      assert.equal(Number(onServer[0].amount), 950, 'the server has not heard of it yet');

      // It outlives a restart of the app with no network.
      await page.reload();
      await page.getByTestId('transactions-screen').waitFor();
      await row.filter({ hasText: c.notSent }).waitFor();
      await row.click();
      await page.getByTestId('edit-not-sent').waitFor();
      // The screen opens with the waiting 1200, not with the 950 the server still has.
      assert.equal(await page.getByTestId('edit-amount-input').inputValue(), '1200');
      await shot('not-sent-after-reload');
      // Leaving without saving keeps the waiting correction as it was, ready for the next sync.
      await page.goBack();
      await page.getByTestId('transactions-screen').waitFor();

      // Back online, the next sync sends it as a correction of the same entry.
      await context.setOffline(false);
      await refreshUntilSynced(page, c.synced);
      await row.filter({ hasText: `+${number(1200)}` }).waitFor();
      onServer = await server.transactions();
      assert.equal(onServer.length, 1);
      // The id noted after the first sync is unchanged and the row is still single, so the server
      // took this as a correction and not as a second entry.
      assert.equal(onServer[0].id, stored.id);
      assert.equal(Number(onServer[0].amount), 1200, 'the server has the correction made offline');
      assert.equal(await server.balance(), 1200);
      await shot('sent');
      await context.close();
    });
  }
});
