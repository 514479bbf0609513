/*
 * Saves three entries, reloading the page as soon as each is reported saved, and checks after
 * every reload that all entries so far are still listed. The rounds build on one another, so round
 * n must show exactly n rows. Only after the third is the sync waited for and the server asked
 * whether it holds each entry once.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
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

describe('a reload right after saving', () => {
  const journey = useJourneyStack();

  it('loses no saved entry, three times over', async () => {
    const { page, context, shot } = await journey.openPhone('reload', 'en-GB');
    const phone = randomGhanaMobile();
    const password = 'power-cut-2026';
    await register(page, {
      name: 'Kwabena Osei',
      phone,
      password,
      organization: 'Sefwi Cocoa Group',
      farm: 'Osei Farm',
    });
    const saved: string[] = [];
    for (let round = 1; round <= 3; round += 1) {
      const description = `Sale number ${round}`;
      await typeEntry(page, { type: 'inflow', amount: String(100 * round), description });
      await save(page);
      // The farmer sees "Saved" and the page goes away at once.
      await page.getByText('Saved', { exact: true }).first().waitFor();
      saved.push(description);
      await page.reload();
      await page.getByTestId('log-entry-screen').waitFor();
      await openTab(page, 'transactions');
      const rows = transactionRows(page);
      // Rows count from zero, so this waits for the newest one needed before count() is read: in
      // round 3 it is nth(2).
      await rows.nth(round - 1).waitFor();
      assert.equal(await rows.count(), round, `after reload ${round}`);
      const texts = (await rows.allInnerTexts()).join('\n');
      for (const description of saved) assert.ok(texts.includes(description), `${description} is kept`);
      // Amounts are 100 times the round, so round 3 looks for +100.00, +200.00 and +300.00 GHS.
      for (let kept = 1; kept <= round; kept += 1)
        assert.ok(texts.replace(/\u00a0/g, ' ').includes(`+${100 * kept}.00 GHS`));
      await shot(`after-reload-${round}`);
      // The next round types on the log entry screen, so each round has to end there.
      await openTab(page, 'index');
      await page.getByTestId('amount-input').waitFor();
    }

    // Reloads also cut start-up syncs short: the server still ends up with each entry once.
    await openTab(page, 'transactions');
    await refreshUntilSynced(page);
    assert.equal(await transactionRows(page).count(), 3);
    const server = await serverView(journey.url, `+233${phone}`, password);
    const stored = await server.transactions();
    // Without a comparator, sort() orders numbers as text. That works here because all the amounts
    // have three digits.
    assert.deepEqual(stored.map((tx) => Number(tx.amount)).sort(), [100, 200, 300]);
    assert.equal(new Set(stored.map((tx) => tx.client_uuid)).size, 3);
    await shot('synced');
    await context.close();
  });
});
