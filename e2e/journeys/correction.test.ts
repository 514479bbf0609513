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

type Case = {
  language: string;
  locale: string;
  numberLocale: string;
  synced: string;
  updatedTitle: string;
  genericError: string;
  description: string;
};

const cases: Case[] = [
  {
    language: 'English',
    locale: 'en-GB',
    numberLocale: 'en',
    synced: 'synced',
    updatedTitle: 'Transaction updated',
    genericError: 'Could not update the transaction.',
    description: 'Maize sold to the aggregator',
  },
  {
    language: 'French',
    locale: 'fr-FR',
    numberLocale: 'fr',
    synced: 'synchronisé',
    updatedTitle: 'Transaction mise à jour',
    genericError: 'Impossible de mettre à jour la transaction.',
    description: 'Maïs vendu au grossiste',
  },
];

describe('correcting an entry', () => {
  const journey = useJourneyStack();

  for (const c of cases) {
    it(`corrects a synced amount online and refuses to offline (${c.language})`, async () => {
      const { page, context, shot } = await journey.openPhone(
        `correction-${c.language.toLowerCase()}`,
        c.locale,
      );
      const number = (value: number) => new Intl.NumberFormat(c.numberLocale).format(value);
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
      await row.filter({ hasText: `+${number(950)}` }).waitFor();
      assert.equal(await transactionRows(page).count(), 1, 'a correction adds no entry');
      assert.match(await row.innerText(), new RegExp(c.synced));
      await shot('corrected');
      let onServer = await server.transactions();
      assert.equal(onServer.length, 1);
      assert.equal(onServer[0].id, stored.id);
      assert.equal(Number(onServer[0].amount), 950, 'the server has the corrected amount');
      assert.equal(await server.balance(), 950);

      // Offline: the correction of a synced entry is refused and changes nothing.
      await context.setOffline(true);
      await row.click();
      await page.getByTestId('edit-transaction-screen').waitFor();
      assert.equal(await page.getByTestId('edit-amount-input').inputValue(), '950');
      await page.getByTestId('edit-amount-input').fill('1200');
      await page.getByTestId('edit-save-button').click();
      await page.getByText(c.genericError, { exact: true }).waitFor();
      assert.equal(
        await page.getByTestId('edit-transaction-screen').count(),
        1,
        'the screen stays open with the refused change',
      );
      await shot('refused-offline');

      await page.goBack();
      await page.getByTestId('transactions-screen').waitFor();
      await row.waitFor();
      const shown = await row.innerText();
      assert.ok(shown.includes(`+${number(950)}`), shown);
      assert.ok(!shown.includes(number(1200)), shown);
      await row.click();
      assert.equal(
        await page.getByTestId('edit-amount-input').inputValue(),
        '950',
        'the phone kept the amount',
      );
      await page.goBack();
      await page.getByTestId('transactions-screen').waitFor();
      await shot('unchanged');
      onServer = await server.transactions();
      assert.equal(onServer.length, 1);
      assert.equal(Number(onServer[0].amount), 950, 'the server kept the amount');
      await context.close();
    });
  }
});
