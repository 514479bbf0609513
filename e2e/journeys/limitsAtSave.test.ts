/*
 * Runs one journey per language in which text past its length limit is refused at save, with the
 * message stating both the limit and the actual length. A single page carries the steps in order,
 * each relying on the one before: a refused entry, the same entry mended and synced, then a
 * refused correction of it. What the page shows is checked against what the server holds, read
 * with the same phone number and password.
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
import { appText, type Language } from '../harness/texts.ts';

type Case = { language: Language; locale: string; numberLocale: string };

const cases: Case[] = [
  { language: 'en', locale: 'en-GB', numberLocale: 'en' },
  { language: 'fr', locale: 'fr-FR', numberLocale: 'fr' },
];

describe('limits told at save', () => {
  const journey = useJourneyStack();

  for (const c of cases) {
    const text = (key: string, values?: Record<string, string | number>) => appText(c.language, key, values);
    // 2100 becomes "2,100" in English, while French parts the thousands with a narrow no-break
    // space, hence the space replacement in the comparisons below.
    const number = (value: number) => new Intl.NumberFormat(c.numberLocale).format(value);

    it(`keeps nothing the server would refuse, marks the field and says why, on both forms (${c.language})`, async () => {
      const { page, context, shot } = await journey.openPhone(`limits-${c.language}`, c.locale);
      const phone = randomGhanaMobile();
      const password = 'limits-2026';
      await register(page, {
        name: 'Abena Owusu',
        phone,
        password,
        organization: c.language === 'en' ? 'Nkawkaw Growers' : 'Coopérative de Man',
        farm: 'Owusu Farm',
      });

      // A 2,100-character description and a crop name longer than a cooperative keeps.
      await typeEntry(page, {
        amount: '300',
        crop: 'c'.repeat(101),
        description: 'd'.repeat(2100),
      });
      await save(page);
      const tooLong = (max: number, length: number) =>
        text('entryLimits.tooLong', { max: number(max), length: number(length) });
      const description = page.getByTestId('description-error');
      await description.waitFor();
      // Both sides have their no-break spaces made plain, so only wording and numbers can differ,
      // not the kind of space.
      assert.equal(
        (await description.innerText()).replace(/\u202f|\u00a0/g, ' '),
        tooLong(2000, 2100).replace(/\u202f|\u00a0/g, ' '),
      );
      assert.equal(
        (await page.getByTestId('crop-error').innerText()).replace(/\u202f|\u00a0/g, ' '),
        tooLong(100, 101).replace(/\u202f|\u00a0/g, ' '),
      );
      assert.equal(await page.getByTestId('description-input').getAttribute('aria-invalid'), 'true');
      // count() does not wait, so this check has to come after the error has appeared; before
      // that, zero would prove nothing.
      assert.equal(
        await page.getByText(text('logEntry.savedTitle'), { exact: true }).count(),
        0,
        'not "Saved"',
      );
      await shot('refused-at-save');

      // Mended, it saves and reaches the server.
      await page.getByTestId('description-input').fill('d'.repeat(2000));
      await page.getByTestId('crop-input').fill('Cocoa');
      // The locator is resolved again here, right after the fields are filled and before the next
      // save: changing the text is enough to clear the error.
      assert.equal(await description.count(), 0, 'the mark goes with the change');
      await save(page);
      await formEmptied(page);
      await openTab(page, 'transactions');
      await refreshUntilSynced(page, text('transactions.synced'));
      // The form took the number without a country code; the server is asked with Ghana's +233 in
      // front.
      const server = await serverView(journey.url, `+233${phone}`, password);
      const [stored] = await server.transactions();
      // Exactly 2000 characters are accepted and stored whole, so the limit is inclusive and
      // nothing is cut.
      assert.equal(stored.description?.length, 2000);

      // A correction beyond the limit is refused the same way, and changes nothing.
      await transactionRows(page).first().click();
      await page.getByTestId('edit-transaction-screen').waitFor();
      await page.getByTestId('edit-description-input').fill('e'.repeat(2001));
      await page.getByTestId('edit-save-button').click();
      await page
        .getByTestId('edit-description-error')
        .filter({ hasText: tooLong(2000, 2001).slice(0, 8) })
        .waitFor();
      assert.equal(await page.getByTestId('edit-transaction-screen').count(), 1, 'the screen stays');
      await shot('refused-correction');
      // Read from the server again: had the correction gone through, this would be 2001.
      assert.equal((await server.transactions())[0].description?.length, 2000);
      await context.close();
    });
  }
});
