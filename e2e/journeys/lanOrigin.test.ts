/*
 * Walks through the app on a plain http address that the browser does not treat as secure. It
 * first confirms that the secure browser features are absent, then reads the warnings shown before
 * and after signing in. An entry and the session must survive a reload, and the entry must sync.
 * Finally a report is generated, its stored copy in IndexedDB is compared byte for byte with the
 * server's PDF, and the report is opened again with the network off. That last step depends on the
 * copy having been stored, so the test polls for it first.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  formEmptied,
  openAccountMenu,
  openTab,
  randomGhanaMobile,
  refreshUntilSynced,
  register,
  save,
  transactionRows,
  typeEntry,
} from '../harness/app.ts';
import { useJourneyStack } from '../harness/journey.ts';

/**
 * Keep this identical to the app's own wording: the test expects zero matches, and a text that
 * differs would match nothing either.
 */
const VIEWER_OFFLINE =
  "This report hasn't been downloaded for offline viewing yet. Open it once while connected first.";

// The report copies this browser keeps when it has no Cache Storage.
function keptCopy(page: Page, key: string): Promise<number[] | null> {
  // The lookup runs in the browser, and its result has to travel back to Node as plain data, so
  // the bytes are returned as an array of numbers. Null means there is no copy yet, which lets the
  // caller simply ask again.
  return page.evaluate(
    (wanted) =>
      new Promise<number[] | null>((resolve, reject) => {
        // Opening without a version takes the database as it is, or creates an empty one if there
        // is none. The check for the `pdfs` store covers that second case, where starting a
        // transaction on it would throw.
        const open = indexedDB.open('tamboro.reports');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('pdfs')) return resolve(null);
          const get = db.transaction('pdfs').objectStore('pdfs').get(wanted);
          get.onsuccess = () =>
            resolve(get.result ? Array.from(new Uint8Array(get.result as ArrayBuffer)) : null);
          // A failed read rejects and stops the test, instead of looking like a copy that has yet
          // to arrive.
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

// A cooperative's server on its LAN over plain http, as `HOST=0.0.0.0 TLS=off npm start` serves it,
// with no PUBLIC_URL: the page is not a secure context, so it has no WebCrypto and no Cache Storage.
describe('the app served over plain http at a LAN name', () => {
  const journey = useJourneyStack({
    hostName: 'coop.lan',
    stack: { publicUrl: null, env: { HOST: '0.0.0.0', TLS: 'off', SERVER_NAMES: 'coop.lan' } },
  });

  it('registers, keeps the farmer signed in across a reload, and opens a report online and offline', async () => {
    const { page, context, shot } = await journey.openPhone('lan-origin', 'en-GB');
    assert.match(journey.url, /^http:\/\/coop\.lan:\d+$/);
    // Establishes the condition the rest relies on. Browsers treat localhost as secure even over
    // http, so a LAN name is needed to lose these features. `typeof caches` gives 'undefined'
    // where naming the missing global directly would throw.
    assert.deepEqual(
      await page.evaluate(() => [window.isSecureContext, typeof crypto.subtle, typeof caches]),
      [false, 'undefined', 'undefined'],
    );

    // Before a password is typed, the sign-in and registration screens say what plain http means.
    const offlineNote = /cannot keep the app for use offline over plain http/;
    for (const [path, testId] of [
      ['/login', 'login-not-private'],
      ['/register', 'register-not-private'],
    ] as const) {
      await page.goto(new URL(path, journey.url).href);
      const signInNote = await page.getByTestId(testId).innerText();
      assert.match(signInNote, /This connection is not private/);
      assert.match(signInNote, offlineNote);
      await shot(`not-private-${path.slice(1)}`);
    }

    await register(page, {
      name: 'Kofi Boateng',
      phone: randomGhanaMobile(),
      password: 'lan-without-https',
      organization: 'Techiman Growers',
      farm: 'Boateng Fields',
    });
    await openAccountMenu(page);
    const note = await page.getByTestId('connection-not-private').innerText();
    assert.match(note, /This connection is not private/);
    assert.match(note, /HTTPS/);
    assert.match(note, offlineNote);
    await page.waitForTimeout(400); // the menu fades in
    await shot('not-private-note');
    // A click lands in the centre of an element by default, where the menu could be in the way;
    // the corner hits the backdrop itself.
    await page.getByTestId('account-menu-backdrop').click({ position: { x: 5, y: 5 } });
    // Until the menu is gone it could catch the clicks meant for the form.
    await page.getByTestId('account-menu').waitFor({ state: 'detached' });

    await typeEntry(page, { type: 'inflow', amount: '2400', description: 'Yam at Techiman market' });
    await save(page);
    await shot('saved');
    await formEmptied(page);

    await page.reload();
    await page.getByTestId('log-entry-screen').waitFor();
    // Staying on "/" shows that the reload did not send the farmer to the login page.
    assert.equal(new URL(page.url()).pathname, '/');
    assert.equal(
      await page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('session')).length),
      0,
      'the session is not kept in localStorage',
    );
    await openTab(page, 'transactions');
    await transactionRows(page).first().waitFor();
    assert.match(await transactionRows(page).first().innerText(), /Yam at Techiman market/);
    // Next-page and report links are built on coop.lan too, or the refresh would stop here.
    await refreshUntilSynced(page);

    await openTab(page, 'reports');
    await page.getByTestId('reports-screen').waitFor();
    await page.getByTestId('period-chip-3m').click();
    await page.getByTestId('generate-report-button').click();
    await page.getByTestId('report-webview').waitFor({ timeout: 30_000 });
    const viewer = new URL(page.url());
    const reportId = Number(viewer.searchParams.get('id'));
    const pdfUrl = viewer.searchParams.get('url') ?? '';
    // The query string after the question mark is left open; only the host, path and report id are
    // fixed.
    assert.ok(pdfUrl.startsWith(`${journey.url}/api/v1/reports/${reportId}/file?`), pdfUrl);
    await page
      .frameLocator('[data-testid="report-webview"] iframe')
      .locator('canvas')
      .first()
      .waitFor({ timeout: 20_000 });
    await shot('report-online');

    // Node fetches the file through the loopback address in place of the LAN name. `replace`
    // changes the first match, which is the host.
    const server = Buffer.from(await (await fetch(pdfUrl.replace('coop.lan', '127.0.0.1'))).arrayBuffer());
    assert.equal(server.subarray(0, 5).toString(), '%PDF-');
    const key = `${journey.url}/offline-reports/report-${reportId}.pdf`;
    let copy: number[] | null = null;
    // Up to 150 tries with 100 ms between them, so about 15 seconds plus the time the reads take.
    for (let i = 0; i < 150 && !copy; i += 1) {
      copy = await keptCopy(page, key);
      if (!copy) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.ok(copy && Buffer.from(copy).equals(server), 'the phone keeps the very PDF the server made');

    // Offline, the phone's copy is handed over (a download here) or shown; never "not downloaded".
    await page.goBack();
    const row = page.getByTestId(`report-row-${reportId}`);
    await row.waitFor();
    await context.setOffline(true);
    // Both outcomes are awaited from before the click, so a download that starts at once is not
    // missed. This one yields a file path and the other yields null, which tells them apart below.
    const downloaded = page.waitForEvent('download').then(async (file) => file.path());
    const shown = page
      .frameLocator('[data-testid="report-webview"] iframe')
      .locator('canvas')
      .first()
      .waitFor()
      .then(() => null);
    await row.click();
    // The first outcome decides. `race` also handles the loser's promise, so a later timeout there
    // does not surface as an unhandled rejection.
    const path = await Promise.race([downloaded, shown]);
    // A path means the copy was downloaded, and it can be compared with the server's bytes. Null
    // means it was drawn in the viewer.
    if (path !== null) {
      const { readFile } = await import('node:fs/promises');
      assert.ok((await readFile(path)).equals(server), 'the copy handed over offline is the PDF');
    }
    await page.getByTestId('report-viewer-loading').waitFor({ state: 'detached' });
    assert.equal(await page.getByText(VIEWER_OFFLINE).count(), 0, 'the copy is there');
    await shot('report-offline');
    await context.close();
  });
});
