/*
 * Runs two browser journeys against the stack from `useJourneyStack`. The first registers a
 * farmer, syncs two entries, leaves a third unsent, signs out and back in, and then compares the
 * rows on the phone with what `serverView` reads from the server. The second delays one script of
 * the sign-in page and checks that the form keeps its position when the late field appears. Steps
 * run strictly in order, since later assertions count the rows and money that earlier steps
 * created.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  formEmptied,
  login,
  openAccountMenu,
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
 * Waits for the phone field first, because `count()` answers at once and would also give 0 on a
 * page that has drawn nothing yet. After that wait, the two zero counts do show that neither inner
 * screen is mounted beside the sign-in form.
 */
async function expectSignInScreen(page: Page) {
  await page.getByTestId('login-phone').waitFor();
  assert.equal(new URL(page.url()).pathname, '/login');
  assert.equal(await page.getByTestId('transactions-screen').count(), 0);
  assert.equal(await page.getByTestId('log-entry-screen').count(), 0);
}

describe('signing out and in again', () => {
  const journey = useJourneyStack();

  it('keeps the ledger on the phone and the signed-out person on the sign-in screens', async () => {
    const { page, context, shot } = await journey.openPhone('session', 'en-GB');
    const phone = randomGhanaMobile();
    const password = 'shared-phone-2026';
    await register(page, {
      name: 'Akosua Asante',
      phone,
      password,
      organization: 'Wenchi Farmers',
      farm: 'Asante Plot',
    });
    // Together with the later 30 for transport these fix the closing balance: 600 - 75 - 30 = 495.
    const entries = [
      { type: 'inflow' as const, amount: '600', description: 'Plantain at the market' },
      { type: 'outflow' as const, amount: '75', description: 'Cutlass' },
    ];
    for (const entry of entries) {
      await typeEntry(page, entry);
      await save(page);
      // The emptied form marks the end of a save, so the next entry is not typed into fields that
      // are about to be cleared.
      await formEmptied(page);
    }
    await openTab(page, 'transactions');
    // `nth` counts from zero, so this waits for the second row; both entries must be listed before
    // the sync is awaited.
    await transactionRows(page).nth(1).waitFor();
    await refreshUntilSynced(page);
    // One more entry that has not been sent when the farmer signs out.
    await openTab(page, 'index');
    await typeEntry(page, { type: 'outflow', amount: '30', description: 'Transport' });
    await save(page);
    await formEmptied(page);
    await openTab(page, 'transactions');
    await transactionRows(page).nth(2).waitFor();
    assert.match(await transactionRows(page).filter({ hasText: 'Transport' }).innerText(), /pending/);
    await shot('before-logout');
    await openAccountMenu(page);
    await page.getByTestId('account-menu').waitFor();
    assert.match(await page.getByTestId('account-menu').innerText(), /Log out/);
    await shot('account-menu');
    await page.getByTestId('logout-button').click();
    // Log-out asks first; the farmer confirms.
    await page.getByTestId('logout-confirm').waitFor();
    await page.getByTestId('logout-confirm-button').click();
    await expectSignInScreen(page);
    await shot('signed-out');

    // The guard holds on a fresh load of any inner address.
    for (const path of ['/transactions', '/', '/charts']) {
      await page.goto(new URL(path, journey.url).href);
      await expectSignInScreen(page);
    }

    await login(page, { phone, password });
    await openTab(page, 'transactions');
    const rows = transactionRows(page);
    await rows.nth(2).waitFor();
    // The wait above proves at least three rows, and this count rules out a fourth. It is repeated
    // after the sync, when the entry sent late must not turn up a second time beside its local
    // row.
    assert.equal(await rows.count(), 3, 'the ledger is still on the phone');
    const texts = (await rows.allInnerTexts()).join('\n');
    for (const description of ['Plantain at the market', 'Cutlass', 'Transport']) {
      assert.ok(texts.includes(description), `${description} is listed`);
    }
    await refreshUntilSynced(page);
    assert.equal(await rows.count(), 3);
    await shot('signed-in-again');

    // The app's forms take the number without its country code, while the server's view is opened
    // with `+233` in front.
    const server = await serverView(journey.url, `+233${phone}`, password);
    const stored = await server.transactions();
    // Sorted by description, so the check does not depend on the order in which the server lists
    // the entries.
    assert.deepEqual(stored.map((tx) => tx.description).sort(), [
      'Cutlass',
      'Plantain at the market',
      'Transport',
    ]);
    assert.equal(await server.balance(), 495);
    await page
      .getByTestId('balance-amount')
      .filter({ hasText: /^495\.00\sGHS$/ })
      .waitFor();
    assert.equal(await page.getByTestId('balance-offline-note').count(), 0);
    await context.close();
  });

  it('draws the sign-in form at once and without a jump while the phone field arrives', async () => {
    const { page, context } = await journey.openPhone('session-phone-field', 'en-GB');
    // Hold the phone field's code back until the rest of the form is measured.
    let release: () => void = () => undefined;
    // The executor runs synchronously, so `release` already holds the real resolver when the route
    // is set up; the empty function only satisfies the compiler until then.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route has to be in place before `goto`, or the script could be fetched without being
    // held.
    await page.route(/\/PhoneNumberInput-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // A signed-out start fetches the field's code with the app, so the page's load waits for it.
    await page.goto(new URL('/login', journey.url).href, { waitUntil: 'domcontentloaded' });
    const standIn = page.getByTestId('phone-field-loading');
    await standIn.waitFor();
    const password = page.getByTestId('login-password');
    const before = await password.boundingBox();
    // `boundingBox()` gives null for an element that is not visible, so this also proves the field
    // is drawn before its position is used as the reference.
    assert.ok(before, 'the password field is drawn while the phone field loads');
    release();
    await page.getByTestId('login-phone').waitFor();
    assert.equal(await standIn.count(), 0);
    // Compares x, y, width and height exactly; a shift or resize of a single pixel fails.
    assert.deepEqual(await password.boundingBox(), before, 'the form does not move');
    await context.close();
  });
});
