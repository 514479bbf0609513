/*
 * Runs one journey per language to see that crops named while offline stay with their entries
 * wherever these are shown. A first phone registers, goes offline, saves a typed and a spoken
 * entry, then reconnects and syncs. The server's crops, transactions and summaries are compared
 * with what the phone showed, then the phone's own chart and edit screen. Last, a second phone
 * signs in to the same account and must show the typed entry under its crop. The steps build on
 * one another: ids read from the server after the sync are used in the later checks, so their
 * order matters.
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
  serverView,
  speak,
  transactionRows,
  typeEntry,
} from '../harness/app.ts';
import { useJourneyStack } from '../harness/journey.ts';
import { appText, type Language } from '../harness/texts.ts';

/**
 * `typed` goes into the crop field as it stands, while `spoken` is a whole sentence and
 * `spokenCrop` the crop expected out of it. Keep `spokenCrop` in lower case, because the
 * comparison lowers the case of the field's value and not of this one.
 */
type Case = { language: Language; locale: string; typed: string; spoken: string; spokenCrop: string };

/**
 * In a new case the typed and the spoken crop must differ, since the chart is expected to draw
 * exactly two bars.
 */
const cases: Case[] = [
  {
    language: 'en',
    locale: 'en-GB',
    typed: 'Plantain',
    spoken: '500 kg of cocoa for 10000 cedis',
    spokenCrop: 'cocoa',
  },
  {
    language: 'fr',
    locale: 'fr-FR',
    typed: 'Banane plantain',
    spoken: '3 sacs de maïs pour 4500 cedis',
    spokenCrop: 'maïs',
  },
];

/**
 * The part of a server transaction the checks read. A null `crop_id` would mean the entry arrived
 * without its crop.
 */
type Row = { id: number; crop_id: number | null; description: string | null };
type Crop = { id: number; name: string };
type SummaryRow = { crop: Crop | null; inflow: number };

describe('the crop shown is the crop saved', () => {
  // Served at a LAN name, as phones on the cooperative's network reach it.
  const journey = useJourneyStack({ hostName: 'coop.lan' });

  for (const c of cases) {
    // Looks labels up in the case's language, so the expected words come from the app's texts
    // instead of being repeated here.
    const text = (key: string, values?: Record<string, string | number>) => appText(c.language, key, values);

    it(`an entry saved offline under a crop the cooperative has not reaches the server, a second phone and the office with it (${c.language})`, async () => {
      const first = await journey.openPhone(`crop-saved-${c.language}`, c.locale);
      const phone = randomGhanaMobile();
      const password = 'plantain-2026';
      await register(first.page, {
        name: 'Yaa Asantewaa',
        phone,
        password,
        organization: c.language === 'en' ? 'Ejisu Plantain Growers' : 'Coopérative de Bouaké',
        farm: 'Asantewaa Farm',
      });

      // No network in the field: one entry typed, one spoken, neither crop added with "Add crop".
      await first.context.setOffline(true);
      // The description works as a key: the server row and the rows on both phones are found by it
      // later.
      await typeEntry(first.page, {
        amount: '250',
        quantity: '10',
        unit: 'bunches',
        crop: c.typed,
        description: 'typed in the field',
      });
      // The add button is offered for a name the phone cannot match, which shows that the save
      // below really starts from an unknown crop.
      assert.equal(
        await first.page.getByTestId('crop-add').count(),
        1,
        'the crop is not one the phone knows',
      );
      await save(first.page);
      // Wait for the empty form before speaking, so that the values read next belong to the spoken
      // entry and not to the typed one.
      await formEmptied(first.page);
      await speak(first.page, c.spoken);
      // The crop as the sentence named it (the parser writes it its own way).
      const spokenName = await first.page.getByTestId('crop-input').inputValue();
      // NFD splits an accented letter into its base and a combining mark, and the pattern drops
      // the mark: "maïs" becomes "mais", so a field holding "Mais" or "maïs" passes alike.
      assert.equal(
        spokenName.toLowerCase().normalize('NFD').replace(/\p{M}/gu, ''),
        c.spokenCrop.normalize('NFD').replace(/\p{M}/gu, ''),
      );
      await save(first.page);
      await formEmptied(first.page);
      await first.shot('saved-offline');

      // Back in range: the next sync carries the crops with the entries.
      await first.context.setOffline(false);
      await openTab(first.page, 'transactions');
      await refreshUntilSynced(first.page, text('transactions.synced'));
      // The journey itself reaches the server by its address, not by the name only phones know.
      const direct = new URL(journey.url);
      direct.hostname = '127.0.0.1';
      // The form took the number without its country code; signing in to the server directly needs
      // it in front.
      const server = await serverView(direct.origin, `+233${phone}`, password);
      // Registration created the account with one farm, so the first farm leads to the
      // cooperative.
      const organizationId = (await server.get<{ data: { organization_id: number }[] }>('/farms')).data[0]
        .organization_id;
      const crops = (await server.get<{ data: Crop[] }>(`/crops?organization_id=${organizationId}`)).data;
      const typedCrop = crops.find((crop) => crop.name === c.typed);
      // Accents are compared as they are here, because `spokenName` was read back from the phone's
      // own field; only the case may differ.
      const spokenCrop = crops.find((crop) => crop.name.toLowerCase() === spokenName.toLowerCase());
      assert.ok(typedCrop && spokenCrop, `both crops are the cooperative's: ${JSON.stringify(crops)}`);
      const rows = (await server.transactions()) as unknown as Row[];
      // If the row is missing, `?.` gives undefined and the assertion fails, instead of a
      // TypeError hiding the reason.
      assert.equal(rows.find((row) => row.description === 'typed in the field')?.crop_id, typedCrop.id);
      // The spoken entry is found by its whole sentence, which is saved as its description.
      assert.equal(rows.find((row) => row.description === c.spoken)?.crop_id, spokenCrop.id);
      const summary = (await server.get<{ data: SummaryRow[] }>(`/farms/${server.farmId}/summary`)).data;
      assert.ok(
        summary.every((row) => row.crop !== null),
        `no money without a crop: ${JSON.stringify(summary)}`,
      );

      // The chart names both crops; nothing is uncategorized.
      await openTab(first.page, 'charts');
      await first.page.getByTestId('period-chip-all').click();
      const bars = first.page.getByTestId('profit-bar');
      // Wait for a bar first: `count()` reads the page at once and would not wait for the chart to
      // be drawn.
      await bars.filter({ hasText: c.typed }).waitFor();
      assert.equal(await bars.count(), 2);
      assert.equal(await bars.filter({ hasText: text('charts.uncategorized') }).count(), 0);
      await first.shot('chart');

      // The edit screen shows the crop the entry is filed under, chosen.
      await openTab(first.page, 'transactions');
      await transactionRows(first.page).filter({ hasText: 'typed in the field' }).click();
      await first.page.getByTestId('edit-transaction-screen').waitFor();
      const editor = first.page.getByTestId('edit-transaction-screen');
      assert.equal(await editor.getByTestId('crop-input').inputValue(), c.typed);
      // The chip's test id ends in the server's crop id, so finding it shows that the phone now
      // knows the crop under that id.
      await editor.getByTestId(`crop-chip-${typedCrop.id}`).waitFor();
      await first.shot('edit');

      // The office's totals by crop count it under its crop.
      const totals = (
        await server.get<{ data: SummaryRow[] }>(`/organizations/${organizationId}/crop-totals`)
      ).data;
      // Both sides are sorted, so the order of the answer does not matter. A total without a crop
      // would appear as null and break the equality.
      assert.deepEqual(totals.map((row) => row.crop?.name ?? null).sort(), [c.typed, spokenCrop.name].sort());

      // A second phone of the same farmer receives the entries with their crops.
      const second = await journey.openPhone(`crop-saved-second-${c.language}`, c.locale);
      await second.page.goto(new URL('/login', journey.url).href);
      // This phone has saved nothing itself, so the entries it shows must have come through the
      // server.
      await login(second.page, { phone, password });
      await openTab(second.page, 'charts');
      await second.page.getByTestId('period-chip-all').click();
      // The longer timeout leaves room for the first download of entries after signing in.
      await second.page.getByTestId('profit-bar').filter({ hasText: c.typed }).waitFor({ timeout: 20_000 });
      assert.equal(
        await second.page
          .getByTestId('profit-bar')
          .filter({ hasText: text('charts.uncategorized') })
          .count(),
        0,
      );
      await openTab(second.page, 'transactions');
      await transactionRows(second.page).filter({ hasText: 'typed in the field' }).click();
      await second.page.getByTestId('edit-transaction-screen').waitFor();
      assert.equal(
        await second.page.getByTestId('edit-transaction-screen').getByTestId('crop-input').inputValue(),
        c.typed,
      );
      await second.shot('second-phone-edit');
      await first.context.close();
      await second.context.close();
    });
  }
});
