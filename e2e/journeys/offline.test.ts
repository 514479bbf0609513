/*
 * Takes a farmer through a day without network, once per language: entries are saved and shown
 * from the phone, screens survive reloads, and both entries arrive exactly once when the
 * connection returns. The browser context is switched offline after registration and stays so
 * until just before the sync, so the steps between must all work from what the device holds. A
 * separate view of the server confirms first that nothing arrived, then what did. The two amounts,
 * 1500 in and 240 out, give the 1260 that the phone's balance, the chart and the server must agree
 * on.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  formEmptied,
  goInApp,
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
 * The expected wording is written out in full for each language, so a changed text in the app
 * fails here until this table follows it.
 */
type Case = {
  language: string;
  locale: string;
  numberLocale: string;
  savedTitle: string;
  pending: string;
  synced: string;
  balanceOfflineNote: string;
  chartsOfflineNote: string;
  viewerOffline: string;
  sale: string;
  expense: string;
};

const cases: Case[] = [
  {
    language: 'English',
    locale: 'en-GB',
    numberLocale: 'en',
    savedTitle: 'Saved',
    pending: 'pending',
    synced: 'synced',
    balanceOfflineNote: 'Offline - showing balance from transactions on this device.',
    chartsOfflineNote: 'Offline: data computed from the transactions saved on this device.',
    viewerOffline:
      "This report hasn't been downloaded for offline viewing yet. Open it once while connected first.",
    sale: 'Cocoa sold at the depot',
    expense: 'Jute sacks',
  },
  {
    language: 'French',
    locale: 'fr-FR',
    numberLocale: 'fr',
    savedTitle: 'Enregistré',
    pending: 'en attente',
    synced: 'synchronisé',
    balanceOfflineNote: 'Hors ligne - solde calculé à partir des transactions sur cet appareil.',
    chartsOfflineNote:
      'Hors ligne : données calculées à partir des transactions enregistrées sur cet appareil.',
    viewerOffline:
      "Ce rapport n'a pas encore été téléchargé pour une consultation hors ligne. Ouvrez-le une première fois en étant connecté.",
    sale: 'Cacao vendu au magasin',
    expense: 'Sacs de jute',
  },
];

/**
 * Makes the no-break space before GHS comparable with a plain one. The narrow no-break space
 * (U+202F) between French thousands is left as it is, since number() puts it in the expected text
 * too.
 */
const plainSpace = (text: string) => text.replace(/\u00a0/g, ' ');

describe('a day without network', () => {
  const journey = useJourneyStack();

  for (const c of cases) {
    it(`keeps working offline and sends everything once back online (${c.language})`, async () => {
      const { page, context, shot } = await journey.openPhone(
        `offline-${c.language.toLowerCase()}`,
        c.locale,
      );
      // Cedis keep two decimals.
      const number = (value: number) =>
        new Intl.NumberFormat(c.numberLocale, { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(
          value,
        );
      const phone = randomGhanaMobile();
      const password = 'dry-season-2026';
      await register(page, {
        name: 'Kofi Boateng',
        phone,
        password,
        organization: 'Goaso Growers',
        farm: 'Boateng Farm',
      });
      // Set up while still online and without the page, so switching the browser context offline
      // does not cut this view off; the check that nothing arrived depends on that.
      const server = await serverView(journey.url, `+233${phone}`, password);
      // The app's offline copy is in place once its service worker controls the page.
      await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
        timeout: 30_000,
      });

      // Offline, sync does not even try: the browser says it is offline, and the app listens.
      // (Screens still ask the server first and fall back on this phone's figures.)
      const triedWhileOffline: string[] = [];
      // The event fires when a request is issued, even if it then fails, so a sync attempt made
      // offline would still be recorded. The listener goes on before the network goes off and
      // keeps collecting afterwards, which is why the list is checked before reconnecting.
      page.on('request', (request) => {
        if (/\/api\/v1\/(transactions|crops)/.test(request.url())) triedWhileOffline.push(request.url());
      });
      await context.setOffline(true);
      await typeEntry(page, { type: 'inflow', amount: '1500', description: c.sale });
      await save(page);
      await page.getByText(c.savedTitle, { exact: true }).first().waitFor();
      // Read once, straight after the "Saved" text: the field must already be empty, with no
      // network answer to wait for.
      assert.equal(await page.getByTestId('amount-input').inputValue(), '', 'saved offline at once');
      await typeEntry(page, { type: 'outflow', amount: '240', description: c.expense });
      await save(page);
      await formEmptied(page);
      await shot('saved-offline');

      await openTab(page, 'transactions');
      // A locator, not a fixed set of rows: it is looked up afresh at each use, so it still serves
      // after the reloads further down.
      const rows = transactionRows(page);
      // Waiting for the second row keeps count(), which does not wait, from reading a list that is
      // still filling.
      await rows.nth(1).waitFor();
      assert.equal(await rows.count(), 2);
      const texts = await rows.allInnerTexts();
      // In English the sale must read +1,500.00 and the expense -240.00; the sign tells money in
      // from money out. Any row may match, so the order of the list does not matter.
      assert.ok(texts.some((text) => text.includes(c.sale) && text.includes(`+${number(1500)}`)));
      assert.ok(texts.some((text) => text.includes(c.expense) && text.includes(`-${number(240)}`)));
      for (const text of texts) assert.match(text, new RegExp(c.pending), 'not sent yet');
      assert.equal(await page.getByTestId('balance-offline-note').innerText(), c.balanceOfflineNote);
      // 1500 - 240 = 1260, worked out on the phone because the server has seen neither entry.
      assert.equal(plainSpace(await page.getByTestId('balance-amount').innerText()), `${number(1260)} GHS`);
      await shot('transactions-offline');

      await openTab(page, 'charts');
      await page.getByTestId('period-chip-30d').click();
      await page.getByTestId('charts-offline-note').waitFor();
      assert.equal(await page.getByTestId('charts-offline-note').innerText(), c.chartsOfflineNote);
      // Filtering on the amount waits until the right total is drawn, where a single read could
      // catch an earlier figure.
      await page
        .getByTestId('profit-total')
        .filter({ hasText: number(1260) })
        .waitFor();
      const card = await page.getByTestId('profit-card').innerText();
      assert.ok(card.includes(`+${number(1500)}`) && card.includes(`-${number(240)}`), card);
      await shot('chart-offline');

      // Reloaded with no network, every screen opens again from the offline copy, entries kept.
      for (const [path, screen] of [
        ['/transactions', 'transactions-screen'],
        ['/charts', 'charts-screen'],
        ['/reports', 'reports-screen'],
        ['/', 'log-entry-screen'],
      ]) {
        // Moving inside the app comes first, then the reload makes the browser load that very path
        // with the network off. The path check afterwards catches a screen that opens only by
        // sending the farmer elsewhere.
        await goInApp(page, path);
        await page.getByTestId(screen).waitFor();
        await page.reload();
        await page.getByTestId(screen).waitFor();
        assert.equal(new URL(page.url()).pathname, path);
      }
      // The loop ended on the log entry screen, so this reload starts there and the list is then
      // reached through its tab. Both entries must still be marked as pending.
      await page.reload();
      await openTab(page, 'transactions');
      await rows.nth(1).waitFor();
      for (const text of await rows.allInnerTexts()) assert.match(text, new RegExp(c.pending));
      await shot('reloaded-offline');

      // A report this phone has never opened has no copy to show.
      const pdf = `${journey.url}/api/v1/reports/999/download`;
      // The PDF's address travels as a query value inside another address, so it has to be encoded
      // to arrive in one piece.
      await goInApp(page, `/report-viewer?id=999&url=${encodeURIComponent(pdf)}`);
      await page.getByText(c.viewerOffline).waitFor();
      assert.equal(await page.getByTestId('report-webview').count(), 0, 'no viewer without a copy');
      await shot('report-viewer-offline');

      // Asked from outside the offline browser, so an empty list means that nothing was sent, not
      // that the server could not be reached.
      assert.deepEqual(await server.transactions(), [], 'nothing reached the server while offline');
      await page.getByText(c.viewerOffline).waitFor();
      // One more start while offline gives the app another chance to attempt a sync before the
      // recorded requests are checked.
      await page.reload();
      await page.getByText(c.viewerOffline).waitFor();
      assert.deepEqual(triedWhileOffline, [], 'no sync was attempted while offline');

      await page.goBack();
      await openTab(page, 'transactions');
      // Both rows are on screen before the network returns, so the refresh starts from a list
      // known to hold the two unsent entries.
      await rows.nth(1).waitFor();
      await context.setOffline(false);
      await refreshUntilSynced(page, c.synced);
      // The note must leave the page altogether, which shows that the balance is no longer the
      // offline one.
      await page.getByTestId('balance-offline-note').waitFor({ state: 'detached' });

      const sent = await server.transactions();
      assert.equal(sent.length, 2, 'each entry reached the server once');
      // sort() compares the rows as joined text, so "inflow,1500,…" comes before "outflow,240,…"
      // whatever order the server answers in. Number() makes the amounts comparable however many
      // decimals they are sent with.
      assert.deepEqual(sent.map((tx) => [tx.type, Number(tx.amount), tx.description]).sort(), [
        ['inflow', 1500, c.sale],
        ['outflow', 240, c.expense],
      ]);
      // Two different client_uuid values: the entries were not sent under one shared identifier.
      assert.equal(new Set(sent.map((tx) => tx.client_uuid)).size, 2);
      const balance = await server.balance();
      // The server's own balance has to match the 1260 the phone worked out alone.
      assert.equal(balance, 1260);
      assert.equal(
        plainSpace(await page.getByTestId('balance-amount').innerText()),
        `${number(balance)} GHS`,
      );
      await shot('synced');

      // A second sync has nothing more to send.
      await refreshUntilSynced(page, c.synced);
      assert.equal((await server.transactions()).length, 2, 'a second sync sends no copy');
      assert.equal(await rows.count(), 2);
      await context.close();
    });
  }
});
