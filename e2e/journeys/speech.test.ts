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
  speak,
} from '../harness/app.ts';
import { noSpeechScript } from '../harness/fakeSpeech.ts';
import { useJourneyStack } from '../harness/journey.ts';
import { appText, type Language } from '../harness/texts.ts';

type Case = {
  language: Language;
  locale: string;
  country: string;
  /** The country's calling code, for signing in from outside the app. */
  callingCode: string;
  organization: string;
  /** A sentence with its thousands grouped by a space, and the amount it says. */
  grouped: { sentence: string; amount: string };
  /** The crop the cooperative's office adds, and a sentence that names it. */
  crop: string;
  cropSentence: string;
  cropAmount: number;
  /** A sentence that names no crop. */
  plain: { sentence: string; amount: string };
  /** A sentence with a price per unit, the amount it makes and how. */
  priced: { sentence: string; amount: string; quantity: string; unitPrice: string };
};

const cases: Case[] = [
  {
    language: 'en',
    locale: 'en-GB',
    country: 'Ghana',
    callingCode: '+233',
    organization: 'Tamale Shea Growers',
    grouped: { sentence: 'sold 3 bags of maize for 4 500 cedis', amount: '4500' },
    crop: 'Shea',
    cropSentence: 'sold 4 bags of shea nuts for 600 cedis',
    cropAmount: 600,
    plain: { sentence: 'paid 300 cedis for transport', amount: '300' },
    priced: {
      sentence: 'sold 10 bags of yam at 15 cedis each',
      amount: '150',
      quantity: '10',
      unitPrice: '15',
    },
  },
  {
    language: 'fr',
    locale: 'fr-FR',
    country: "Côte d'Ivoire",
    callingCode: '+225',
    organization: 'Coopérative du Poro',
    grouped: { sentence: 'vendu 3 sacs de cacao pour 15 000 francs', amount: '15000' },
    crop: 'Karité',
    cropSentence: 'vendu 2 sacs de karité pour 8 000 francs',
    cropAmount: 8000,
    plain: { sentence: 'payé 300 francs pour le transport', amount: '300' },
    priced: {
      sentence: 'vendu 3 sacs de cacao à 4 500 francs le sac',
      amount: '13500',
      quantity: '3',
      unitPrice: '4500',
    },
  },
];

const field = (page: Page, testID: string) => page.getByTestId(testID).inputValue();

type Office = {
  addCrop: (name: string) => Promise<number>;
  /** The farm's entries as the server holds them: amount and crop id. */
  storedEntries: () => Promise<[number, number | null][]>;
};

/**
 * The cooperative's office on a device of its own (a browser that trusts the server's CA, as the
 * phones do), signed in to the server's API as the farmer's organization.
 */
async function officeDevice(page: Page, phone: string, password: string): Promise<Office> {
  const call = (path: string, init: { method?: string; token?: string; body?: unknown }) =>
    page.evaluate(
      async ({ path, init }) => {
        const answer = await fetch(`/api/v1${path}`, {
          method: init.method ?? 'GET',
          headers: {
            'Content-Type': 'application/json',
            ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
          },
          body: init.body === undefined ? undefined : JSON.stringify(init.body),
        });
        return { status: answer.status, body: (await answer.json()) as unknown };
      },
      { path, init },
    );
  const login = await call('/auth/login', {
    method: 'POST',
    body: { phone, password, device_name: 'office' },
  });
  assert.equal(login.status, 200, 'the office signs in');
  const { token, user } = login.body as { token: string; user: { organization_id: number } };
  return {
    async addCrop(name) {
      const created = await call('/crops', {
        method: 'POST',
        token,
        body: { organization_id: user.organization_id, name },
      });
      assert.equal(created.status, 201, `the crop ${name} is added`);
      return (created.body as { data: { id: number } }).data.id;
    },
    async storedEntries() {
      const farms = await call('/farms', { token });
      assert.equal(farms.status, 200);
      const [farm] = (farms.body as { data: { id: number }[] }).data;
      const entries = await call(`/transactions?farm_id=${farm.id}`, { token });
      assert.equal(entries.status, 200);
      return (entries.body as { data: { amount: number | string; crop_id: number | null }[] }).data.map(
        (row): [number, number | null] => [Number(row.amount), row.crop_id],
      );
    },
  };
}

describe('speaking an entry', () => {
  // The cooperative's server on its LAN as the README sets it up: HTTPS at coop.lan with the
  // server's own CA, which the phones trust (a page that is no secure context gets no microphone).
  const journey = useJourneyStack({
    hostName: 'coop.lan',
    stack: { publicUrl: null, env: { HOST: '0.0.0.0', SERVER_NAMES: 'coop.lan' } },
    trustServerCa: true,
  });

  for (const c of cases) {
    it(`reads grouped digits and the cooperative's crop, replaces a sentence, explains errors (${c.language})`, async () => {
      const { page, context, shot } = await journey.openPhone(`speech-${c.language}`, c.locale);
      const phone =
        c.country === 'Ghana'
          ? randomGhanaMobile()
          : `07${Math.floor(10_000_000 + Math.random() * 89_999_999)}`;
      const password = 'shea-season-2026';
      await page.getByTestId('login-submit').waitFor();
      await register(page, {
        name: 'Awa Traoré',
        phone,
        password,
        organization: c.organization,
        farm: 'Champ du nord',
        country: c.country,
      });

      assert.ok(await page.evaluate(() => window.isSecureContext), 'the phone reaches the server over HTTPS');

      // The office adds the cooperative's own crop; the phone learns it at its next sync.
      const officePhone = await journey.openPhone(`speech-office-${c.language}`, c.locale);
      const office = await officeDevice(officePhone.page, `${c.callingCode}${phone}`, password);
      const cropId = await office.addCrop(c.crop);
      await openTab(page, 'transactions');
      const cropsPulled = page.waitForResponse((response) => response.url().includes('/api/v1/crops?'));
      await page.getByTestId('refresh-button').click();
      await cropsPulled;
      await openTab(page, 'index');
      const chip = page.getByTestId(`crop-chip-${cropId}`);
      await chip.waitFor();

      await speak(page, c.cropSentence);
      assert.equal(await field(page, 'crop-input'), c.crop);
      assert.ok(await chipHighlighted(chip), 'the spoken crop is selected in the picker');
      await shot('cooperative-crop');

      // A second sentence that names no crop takes away the crop the first one set.
      await speak(page, c.plain.sentence);
      assert.equal(await field(page, 'crop-input'), '');
      assert.equal(await field(page, 'quantity-input'), '');
      assert.equal(await field(page, 'amount-input'), c.plain.amount);
      assert.ok(!(await chipHighlighted(chip)), 'no crop stays selected');
      await shot('second-sentence');

      // Thousands grouped by a space are one number.
      await speak(page, c.grouped.sentence);
      assert.equal(await field(page, 'amount-input'), c.grouped.amount);
      assert.equal(await field(page, 'quantity-input'), '3');
      await shot('grouped-digits');

      // A price per unit: the amount is worked out, and the form says how.
      await speak(page, c.priced.sentence);
      assert.equal(await field(page, 'amount-input'), c.priced.amount);
      assert.equal(
        await page.getByTestId('amount-note').innerText(),
        appText(c.language, 'speech.amountWorking', {
          quantity: c.priced.quantity,
          unitPrice: c.priced.unitPrice,
        }),
      );
      await shot('unit-price');

      // Spoken again and saved, the entry reaches the server with the crop's id.
      await speak(page, c.cropSentence);
      await save(page);
      await formEmptied(page);
      await openTab(page, 'transactions');
      await refreshUntilSynced(page, appText(c.language, 'transactions.synced'));
      assert.deepEqual(await office.storedEntries(), [[c.cropAmount, cropId]]);
      await officePhone.context.close();

      // A recognizer that fails says so in a sentence, in the interface language.
      await openTab(page, 'index');
      await page.getByTestId('microphone-button').click();
      await page.waitForFunction(() =>
        (window as unknown as { __speech: { listening: () => boolean } }).__speech.listening(),
      );
      await page.evaluate(() =>
        (window as unknown as { __speech: { fail: (code: string) => void } }).__speech.fail('network'),
      );
      const told = `${appText(c.language, 'speech.errors.network')} (network)`;
      await page.getByText(told, { exact: true }).waitFor();
      await page.getByText(appText(c.language, 'voice.errorTitle'), { exact: true }).waitFor();
      // The toast slides in; the shot waits for it to stand still.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await page.waitForTimeout(400);
      await shot('network-error');

      // A browser without speech recognition: the microphone is off, and a note says why.
      await context.addInitScript(noSpeechScript);
      await page.reload();
      const note = page.getByTestId('microphone-unavailable');
      await note.waitFor();
      assert.equal(await note.innerText(), appText(c.language, 'speech.unavailableBrowser'));
      assert.equal(await page.getByTestId('microphone-button').getAttribute('aria-disabled'), 'true');
      await shot('no-recognizer');
      await context.close();
    });
  }
});
