import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { describe, it } from 'node:test';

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
import { spkiHash, useJourneyStack } from '../harness/journey.ts';

const VIEWER_OFFLINE =
  "This report hasn't been downloaded for offline viewing yet. Open it once while connected first.";

// `HOST=0.0.0.0 npm start` on a cooperative's LAN, as the README sets it up: HTTPS with the
// server's own CA at https://coop.lan:PORT, plain http beside it, no PUBLIC_URL. The browser
// trusts the CA the way a phone that installed it does, as closely as Chromium allows: chains
// holding the CA's key are accepted (it does not check the name then; the server's tests do).
describe('the app over HTTPS at a LAN name, with the server’s own CA', () => {
  const journey = useJourneyStack({
    hostName: 'coop.lan',
    stack: { publicUrl: null, env: { HOST: '0.0.0.0', SERVER_NAMES: 'coop.lan' } },
    trustServerCa: true,
  });

  it('hands out the CA with its install page, in English and French', async () => {
    for (const [locale, title, step] of [
      ['en-GB', 'Trust this server on your phone', 'Install a certificate → CA certificate'],
      [
        'fr-FR',
        'Faire confiance à ce serveur sur votre téléphone',
        'Installer un certificat → Certificat CA',
      ],
    ] as const) {
      const { page, context, shot } = await journey.openPhone(`lan-https-ca-${locale}`, locale);
      await page.goto(`${journey.plainUrl}/ca`);
      assert.equal(page.url(), `${journey.plainUrl}/ca`, 'the page is served over plain http');
      await page.getByRole('heading', { name: title }).waitFor();
      assert.ok((await page.locator('main').innerText()).includes(step));
      const shown = await page.locator('#fingerprint').innerText();

      const download = page.waitForEvent('download');
      await page.locator('#download').click();
      const file = await readFile(await (await download).path());
      const ca = new X509Certificate(file);
      assert.equal(ca.fingerprint256, shown, 'the page shows the fingerprint of the file it hands out');
      assert.equal(ca.ca, true);
      assert.ok(ca.subject.includes('Tamboro local CA'));
      // the very CA this browser was told to trust
      const served = await fetch(
        `${new URL(journey.plainUrl).origin.replace('coop.lan', '127.0.0.1')}/ca.crt`,
      );
      assert.equal(spkiHash(Buffer.from(await served.arrayBuffer())), spkiHash(file));
      await shot('ca-page');
      await page.getByRole('heading', { name: 'Android' }).scrollIntoViewIfNeeded();
      await shot('ca-page-steps');
      await context.close();
    }
  });

  it('opens from the plain address, registers, records, and opens again offline with its entries and report', async () => {
    const { page, context, shot } = await journey.openPhone('lan-https', 'en-GB');
    assert.match(journey.url, /^https:\/\/coop\.lan:\d+$/);

    // The address typed without https is sent on to it.
    await page.goto(`${journey.plainUrl}/`);
    await page.getByTestId('login-phone').waitFor();
    assert.equal(new URL(page.url()).origin, journey.url);
    assert.deepEqual(
      await page.evaluate(() => [window.isSecureContext, typeof crypto.subtle, typeof caches]),
      [true, 'object', 'object'],
    );

    await register(page, {
      name: 'Akosua Mensah',
      phone: randomGhanaMobile(),
      password: 'lan-with-https',
      organization: 'Techiman Growers',
      farm: 'Mensah Fields',
    });
    await openAccountMenu(page);
    await page.waitForTimeout(400); // the menu fades in
    assert.equal(await page.getByTestId('connection-not-private').count(), 0, 'a private connection');
    await shot('account-menu');
    await page.getByTestId('account-menu-backdrop').click({ position: { x: 5, y: 5 } });
    await page.getByTestId('account-menu').waitFor({ state: 'detached' });

    await typeEntry(page, { type: 'inflow', amount: '3150', description: 'Plantain at Techiman market' });
    await save(page);
    await formEmptied(page);
    await openTab(page, 'transactions');
    await transactionRows(page).first().waitFor();
    await refreshUntilSynced(page);
    await shot('synced');

    await openTab(page, 'reports');
    await page.getByTestId('reports-screen').waitFor();
    await page.getByTestId('period-chip-3m').click();
    await page.getByTestId('generate-report-button').click();
    await page.getByTestId('report-webview').waitFor({ timeout: 30_000 });
    const viewer = new URL(page.url());
    const reportId = Number(viewer.searchParams.get('id'));
    assert.ok(
      (viewer.searchParams.get('url') ?? '').startsWith(`${journey.url}/api/v1/reports/${reportId}/file?`),
    );
    const frame = page.frameLocator('[data-testid="report-webview"] iframe');
    await frame.locator('canvas').first().waitFor({ timeout: 20_000 });
    await shot('report-online');
    // The copy is kept in Cache Storage, which a plain-http page does not have.
    const copyKey = `${journey.url}/offline-reports/report-${reportId}.pdf`;
    await page.evaluate(async (key) => {
      const deadline = Date.now() + 15_000;
      while (!(await (await caches.open('report-pdfs')).match(key))) {
        if (Date.now() > deadline) throw new Error(`no copy of the report was kept at ${key}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }, copyKey);
    await page.goBack();
    await page.getByTestId(`report-row-${reportId}`).waitFor();

    // The app's offline copy is in place once its service worker controls the page.
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 30_000 });

    // The server's own pages are the server's, not the app's offline copy.
    await page.goto(`${journey.url}/ca`);
    await page.getByRole('heading', { name: 'Trust this server on your phone' }).waitFor();
    await page.goBack();
    await page.getByTestId(`report-row-${reportId}`).waitFor();

    // No network: the app opens again, with its entries and the report it viewed.
    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('reports-screen').waitFor();
    await openTab(page, 'transactions');
    await transactionRows(page).first().waitFor();
    assert.match(await transactionRows(page).first().innerText(), /Plantain at Techiman market/);
    await shot('reloaded-offline');
    await page.goto(`${journey.url}/`);
    await page.getByTestId('log-entry-screen').waitFor();

    await openTab(page, 'reports');
    const row = page.getByTestId(`report-row-${reportId}`);
    await row.waitFor();
    await row.click();
    await page.getByTestId('report-viewer-loading').waitFor({ state: 'detached' });
    await frame.locator('canvas').first().waitFor({ timeout: 20_000 });
    assert.equal(await page.getByText(VIEWER_OFFLINE).count(), 0, 'the copy is there');
    await shot('report-offline');
    await context.close();
  });
});
