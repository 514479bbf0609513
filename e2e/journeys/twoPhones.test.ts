/*
 * Plays one account through two separately opened phones and checks that a corrected amount
 * travels from one to the other. The first phone registers, enters a sale and an expense and
 * syncs; the second logs in with the same number and password and must show the old amount first,
 * then the corrected one after its own refresh. The second phone then goes offline, so its list,
 * balance and chart are read without the network. The steps form one chain: each relies on the
 * entries and sync state the earlier ones left behind.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  formEmptied,
  login,
  openTab,
  randomGhanaMobile,
  refreshUntilSynced,
  register,
  save,
  transactionRows,
  typeEntry,
} from '../harness/app.ts';
import { useJourneyStack } from '../harness/journey.ts';

// Cedis keep two decimals.
const number = (value: number) =>
  new Intl.NumberFormat('en', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(value);
/**
 * The amount and its currency may be joined by a no-break space on the page, while the expected
 * strings below use a plain one; strict equality would tell them apart.
 */
const plainSpace = (text: string) => text.replace(/\u00a0/g, ' ');

describe('one farm on two phones', () => {
  const journey = useJourneyStack();

  it('a correction made on one phone shows on the other after a refresh, in its list, balance and chart', async () => {
    const first = await journey.openPhone('two-phones-first', 'en-GB');
    const second = await journey.openPhone('two-phones-second', 'en-GB');
    const phone = randomGhanaMobile();
    const password = 'two-phones-2026';
    await register(first.page, {
      name: 'Kofi Asante',
      phone,
      password,
      organization: 'Wenchi Yam Growers',
      farm: 'Asante Plot',
    });
    await typeEntry(first.page, { type: 'inflow', amount: '600', description: 'Yam sold at Wenchi' });
    await save(first.page);
    // The second entry goes into the same form, so typing starts only once the first has been
    // cleared out of it.
    await formEmptied(first.page);
    await typeEntry(first.page, { type: 'outflow', amount: '100', description: 'Transport' });
    await save(first.page);
    await formEmptied(first.page);
    await openTab(first.page, 'transactions');
    // The second phone can only receive what has left the first, so the sync has to finish before
    // the login below.
    await refreshUntilSynced(first.page);

    await second.page.goto(new URL('/login', journey.url).href);
    await login(second.page, { phone, password });
    await openTab(second.page, 'transactions');
    // A locator is looked up again at each use, so this one still finds the row after the
    // correction. It matches on the description because the amount is what changes.
    const sale = transactionRows(second.page).filter({ hasText: 'Yam sold at Wenchi' });
    // Seeing +600.00 here proves the second phone held the old amount, so the +750.00 awaited
    // later must have come with the refresh.
    await sale.filter({ hasText: `+${number(600)}` }).waitFor({ timeout: 20_000 });
    await second.shot('before-correction');

    // The first phone corrects the sale.
    const onFirst = transactionRows(first.page).filter({ hasText: 'Yam sold at Wenchi' });
    await onFirst.click();
    await first.page.getByTestId('edit-transaction-screen').waitFor();
    await first.page.getByTestId('edit-amount-input').fill('750');
    await first.page.getByTestId('edit-save-button').click();
    await first.page.getByTestId('transactions-screen').waitFor();
    await onFirst.filter({ hasText: `+${number(750)}` }).waitFor();

    // The second phone refreshes and holds the corrected entry as its own copy.
    await refreshUntilSynced(second.page);
    await sale.filter({ hasText: `+${number(750)}` }).waitFor();
    assert.equal(await transactionRows(second.page).count(), 2, 'a correction adds no entry');
    // 750 in less 100 out gives 650.00; with the sale still at 600 the balance would read 500.00.
    assert.equal(
      plainSpace(await second.page.getByTestId('balance-amount').innerText()),
      `${number(650)} GHS`,
    );
    await second.shot('after-refresh');

    // Offline, the list, the balance and the chart come from the phone's own ledger.
    await second.context.setOffline(true);
    await openTab(second.page, 'index');
    await openTab(second.page, 'transactions');
    await second.page.getByTestId('balance-offline-note').waitFor();
    assert.equal(
      plainSpace(await second.page.getByTestId('balance-amount').innerText()),
      `${number(650)} GHS`,
    );
    assert.ok((await sale.innerText()).includes(`+${number(750)}`));
    await openTab(second.page, 'charts');
    await second.page.getByTestId('period-chip-all').click();
    await second.page.getByTestId('charts-offline-note').waitFor();
    await second.page
      .getByTestId('profit-total')
      .filter({ hasText: number(650) })
      .waitFor();
    const card = await second.page.getByTestId('profit-card').innerText();
    // The card's text is passed as the failure message, so a failed run prints what the chart
    // showed.
    assert.ok(card.includes(`+${number(750)}`), card);
    await second.shot('chart-offline');

    // The entry says it was corrected.
    await openTab(second.page, 'transactions');
    await sale.click();
    await second.page.getByTestId('edit-corrected').waitFor();
    assert.equal(await second.page.getByTestId('edit-corrected').innerText(), 'corrected');
    await second.shot('corrected-label');

    await first.context.close();
    await second.context.close();
  });
});
