/*
 * Follows a new farmer from the login screen to a synced chart, once in English for Ghana and once
 * in French for Côte d'Ivoire. The farmer registers, saves a typed entry, then speaks a second one
 * whose crop is created from the picker. Both entries must be listed as pending before the refresh
 * and as synced after it, without a duplicate. The last step compares the profit on the chart with
 * a sum worked out by hand in the case table.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { openTab, randomGhanaMobile, register, save, speak, typeEntry } from '../harness/app.ts';
import { useJourneyStack } from '../harness/journey.ts';

/**
 * The labels are written out as the screen shows them. `spokenCrop` is the value expected in the
 * crop field, `newCrop` the text on the chip once the crop exists, and `numberLocale` decides how
 * `profit` is formatted for the comparison.
 */
type Case = {
  language: string;
  locale: string;
  country: string;
  organization: string;
  farm: string;
  typed: { amount: string; description: string };
  spoken: string;
  spokenCrop: string;
  newCrop: string;
  savedTitle: string;
  pending: string;
  synced: string;
  profit: number;
  numberLocale: string;
};

/**
 * `profit` must equal minus the sum of both entries. English: "250,50" is read with a decimal
 * comma, so 250.50 + 10000 gives -10250.5. French: 1200 + 4500 gives -5700.
 */
const cases: Case[] = [
  {
    language: 'English',
    locale: 'en-GB',
    country: 'Ghana',
    organization: 'Asunafo Cocoa Farmers',
    farm: 'Kwame Home Farm',
    typed: { amount: '250,50', description: 'Fertiliser' },
    spoken: '500 kg of cocoa for 10000 cedis',
    spokenCrop: 'Cocoa',
    newCrop: 'Cocoa',
    savedTitle: 'Saved',
    pending: 'pending',
    synced: 'synced',
    // Both entries are money out: the fertiliser, and the spoken sentence, which names no direction.
    profit: -10250.5,
    numberLocale: 'en',
  },
  {
    language: 'French',
    locale: 'fr-FR',
    country: "Côte d'Ivoire",
    organization: 'Coopérative de Daloa',
    farm: 'Champ de Awa',
    typed: { amount: '1200', description: 'Semences' },
    // A cooperative of Côte d'Ivoire counts in francs (a sentence in cedis would be flagged).
    spoken: '3 sacs de maïs pour 4500 francs',
    spokenCrop: 'Mais',
    newCrop: 'Mais',
    savedTitle: 'Enregistré',
    pending: 'en attente',
    synced: 'synchronisé',
    profit: -5700,
    numberLocale: 'fr',
  },
];

describe('a farmer’s first day', () => {
  const journey = useJourneyStack();

  for (const c of cases) {
    it(`registers, logs a typed and a spoken entry, creates a crop and syncs (${c.language})`, async () => {
      const { page, context, shot } = await journey.openPhone(
        `first-day-${c.language.toLowerCase()}`,
        c.locale,
      );
      await page.getByTestId('login-submit').waitFor();
      await shot('login');
      // The random part runs from 10000000 to 99999998, so it has eight digits every time and the
      // number ten with its 07.
      const phone =
        c.country === 'Ghana'
          ? randomGhanaMobile()
          : `07${Math.floor(10_000_000 + Math.random() * 89_999_999)}`;
      await register(page, {
        name: 'Ama Mensah',
        phone,
        password: 'cocoa-season-2026',
        organization: c.organization,
        farm: c.farm,
        country: c.country,
      });
      await page.getByTestId('tip-card').waitFor();
      assert.ok((await page.getByTestId('tip-text').innerText()).length > 10, 'a tip is shown');
      await shot('log-entry');

      await typeEntry(page, { type: 'outflow', amount: c.typed.amount, description: c.typed.description });
      await save(page);
      await page.getByText(c.savedTitle, { exact: true }).first().waitFor();
      assert.equal(
        await page.getByTestId('amount-input').inputValue(),
        '',
        'the form is emptied after a save',
      );

      // The crop does not exist yet in the new cooperative: create it from the picker.
      await speak(page, c.spoken);
      await shot('spoken-entry');
      assert.equal(await page.getByTestId('crop-input').inputValue(), c.spokenCrop);
      await page.getByTestId('crop-add').click();
      // Wait for the chip before saving, so the crop exists by the time the entry is stored.
      await page.locator('[data-testid^="crop-chip-"]').filter({ hasText: c.newCrop }).waitFor();
      await save(page);
      await page.getByText(c.savedTitle, { exact: true }).first().waitFor();

      // Through the tab bar: a page load would be a cold start, whose sync races the pending check.
      await openTab(page, 'transactions');
      const rows = page.locator('[data-testid^="transaction-row-"]');
      // `nth` counts from zero, so this waits for the second row; the count after it then rules
      // out a third.
      await rows.nth(1).waitFor();
      assert.equal(await rows.count(), 2);
      await shot('transactions');

      // Must run before the refresh below, which turns the pending marks into synced ones.
      for (const row of await rows.all()) assert.match(await row.innerText(), new RegExp(c.pending));

      await page.getByTestId('refresh-button').click();
      // The function runs inside the browser and cannot see `c`, so the word is passed as an
      // argument. `every` is also true for an empty list, which is why the rows are counted again
      // afterwards.
      await page.waitForFunction(
        (word) =>
          Array.from(document.querySelectorAll('[data-testid^="transaction-row-"]')).every((row) =>
            (row as HTMLElement).innerText.includes(word),
          ),
        c.synced,
        { timeout: 20_000 },
      );
      assert.equal(await rows.count(), 2, 'a sync adds no copy of the entries');
      await shot('synced');

      // The chart of the last 30 days comes from the server once online.
      await openTab(page, 'charts');
      await page.getByTestId('period-chip-30d').click();
      // Gives "-10,250.5" in English, and in French -5700 with a space-like thousands separator.
      // The filter looks for a part of the text, so a trailing zero or a currency beside the
      // figure does no harm.
      const expected = new Intl.NumberFormat(c.numberLocale).format(c.profit);
      await page.getByTestId('profit-total').filter({ hasText: expected }).waitFor();
      assert.equal(
        await page.getByTestId('charts-offline-note').count(),
        0,
        'server figures, no offline note',
      );
      await shot('chart');
      await context.close();
    });
  }
});
