/*
 * Follows one report from its making to its reading without network. Two entries are synced, a
 * report is generated and opened in the viewer, and its zoom and download are tried; then the same
 * report is opened offline, and once more after a fresh page load. The report's id and address,
 * taken from the viewer's URL, tie the steps together: they lead to the cached copy, the history
 * row and the server's PDF, whose bytes are the measure for both the download and the copy.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, it } from 'node:test';

import {
  formEmptied,
  openTab,
  randomGhanaMobile,
  refreshUntilSynced,
  register,
  save,
  typeEntry,
} from '../harness/app.ts';
import { useJourneyStack } from '../harness/journey.ts';

/**
 * Keep this in step with the app's wording: the test only checks that the text is absent.
 */
const VIEWER_OFFLINE =
  "This report hasn't been downloaded for offline viewing yet. Open it once while connected first.";

describe('a financial report', () => {
  const journey = useJourneyStack();

  it('is generated for a period, shown, and shown again offline from the phone’s copy', async () => {
    const { page, context, shot } = await journey.openPhone('report', 'en-GB');
    await register(page, {
      name: 'Yaw Darko',
      phone: randomGhanaMobile(),
      password: 'loan-application-2026',
      organization: 'Bibiani Cocoa Society',
      farm: 'Darko Estate',
    });
    await typeEntry(page, { type: 'inflow', amount: '3200', description: 'Cocoa, main crop' });
    await save(page);
    await formEmptied(page);
    await typeEntry(page, { type: 'outflow', amount: '450', description: 'Labour for weeding' });
    await save(page);
    await formEmptied(page);
    await openTab(page, 'transactions');
    await page.locator('[data-testid^="transaction-row-"]').nth(1).waitFor();
    // The report comes from the server, so both entries have to be there before one is asked for.
    await refreshUntilSynced(page);

    await openTab(page, 'reports');
    await page.getByTestId('reports-screen').waitFor();
    await page.getByText('No reports generated yet.').waitFor();
    await page.getByTestId('period-chip-3m').click();
    await shot('reports');
    await page.getByTestId('generate-report-button').click();

    // Once ready, the report opens in the viewer, whose page draws it with pdf.js.
    await page.getByTestId('report-webview').waitFor({ timeout: 30_000 });
    const viewer = new URL(page.url());
    assert.equal(viewer.pathname, '/report-viewer');
    const reportId = Number(viewer.searchParams.get('id'));
    const pdfUrl = viewer.searchParams.get('url') ?? '';
    // A missing id turns into 0 and an unreadable one into NaN, and neither passes the > 0 check;
    // a missing address becomes empty text and fails the second half.
    assert.ok(reportId > 0 && pdfUrl.startsWith(journey.url), page.url());
    // Looked up anew at each use, so the same variable also reaches the frame that is opened
    // later, offline.
    const frame = page.frameLocator('[data-testid="report-webview"] iframe');
    await frame.locator('canvas').first().waitFor({ timeout: 20_000 });
    // No base is given, so the frame's src has to be an absolute address; a missing one becomes
    // empty text and throws here.
    const frameUrl = new URL(
      (await page.locator('[data-testid="report-webview"] iframe').getAttribute('src')) ?? '',
    );
    assert.equal(frameUrl.pathname, '/gview');
    assert.equal(frameUrl.searchParams.get('url'), pdfUrl);
    await shot('viewer');

    // At a phone's width the page is drawn small: its own buttons zoom it, and back.
    const pageWidth = () =>
      frame
        .locator('canvas')
        .first()
        .evaluate((canvas) => canvas.getBoundingClientRect().width);
    const fitted = await pageWidth();
    assert.ok(fitted <= 412, `fitted to the width: ${fitted}`);
    await frame.locator('#zoom-in').click();
    await frame.locator('#zoom-in').click();
    await frame.locator('#zoom-level').filter({ hasText: '200%' }).waitFor();
    // The pages are drawn again at the new size.
    const deadline = Date.now() + 10_000;
    let width = await pageWidth();
    // The zoom label can change before the canvas does, so the width is polled every 100 ms for up
    // to 10 seconds. Asking for 1.9 times leaves room for rounding: a page fitted at 400 px has to
    // reach 760, not a full 800.
    while (width < fitted * 1.9 && Date.now() < deadline) {
      await page.waitForTimeout(100);
      width = await pageWidth();
    }
    // The loop also ends when time runs out, so the width still has to be checked.
    assert.ok(width >= fitted * 1.9, `zoomed to 200%: ${width} against ${fitted}`);
    await shot('viewer-zoomed');
    await frame.locator('#zoom-fit').click();
    await frame.locator('#zoom-level').filter({ hasText: '100%' }).waitFor();

    // Download (this browser offers no share sheet for files): the very PDF the server made.
    const downloaded = page.waitForEvent('download');
    // The wait for the download began before this click, so a quick one cannot slip past. path()
    // answers only once the file is complete.
    await page.getByTestId('report-share').click();
    const file = await (await downloaded).path();
    assert.ok(file, 'the report was downloaded');

    // Opening it online keeps a copy in the background; offline depends on that copy being there.
    const copyKey = `${journey.url}/offline-reports/report-${reportId}.pdf`;
    // The cache can be read only inside the page, and code run there cannot see the test's
    // variables, so the key is passed in. It looks every 100 ms, and after 15 seconds the error
    // thrown in the page fails the test with the missing key named.
    await page.evaluate(async (key) => {
      const deadline = Date.now() + 15_000;
      while (!(await (await caches.open('report-pdfs')).match(key))) {
        if (Date.now() > deadline) throw new Error(`no copy of the report was kept at ${key}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }, copyKey);

    // Fetched by the test process rather than the browser, so no browser cache or service worker
    // can answer in the server's place.
    const server = await fetch(pdfUrl);
    assert.equal(server.status, 200);
    const original = Buffer.from(await server.arrayBuffer());
    // Every PDF starts with these five characters; an error page sent with status 200 would be
    // caught here.
    assert.equal(original.subarray(0, 5).toString(), '%PDF-');
    assert.ok((await readFile(file)).equals(original), 'the download is the PDF the server made');

    await page.goBack();
    await page.getByTestId('reports-screen').waitFor();
    const row = page.getByTestId(`report-row-${reportId}`);
    await row.waitFor();
    const rowText = await row.innerText();
    assert.match(rowText, /Ready/);
    assert.match(rowText, /View PDF/);
    // "3 months" is the 90 days ending today.
    const today = new Date();
    const start = new Date(today.getTime());
    // setDate changes the date in place, hence the copy made above: without it, today would move
    // as well. A day number below 1 runs back into earlier months.
    start.setDate(start.getDate() - 90);
    // Dates as the farmer reads them, not as the server sends them.
    const day = (d: Date) =>
      new Intl.DateTimeFormat('en', { dateStyle: 'medium', timeZone: 'UTC' }).format(
        new Date(`${d.toISOString().slice(0, 10)}T00:00:00Z`),
      );
    // Both days are cut from the UTC form and formatted as UTC, so formatting them cannot shift
    // either by a day in the test machine's time zone.
    assert.ok(rowText.includes(`${day(start)} to ${day(today)}`), rowText);
    assert.doesNotMatch(rowText, /\d{4}-\d{2}-\d{2}/, 'no ISO dates in the history');
    assert.equal(await page.locator('[data-testid^="report-row-"]').count(), 1);
    await shot('history');

    // Offline, the same viewer draws the phone's copy, handed over from the offline cache.
    await context.setOffline(true);
    await row.click();
    // The frame's address is read only after loading has ended, when the viewer has settled on
    // what to show.
    await page.getByTestId('report-viewer-loading').waitFor({ state: 'detached' });
    assert.equal(new URL(page.url()).pathname, '/report-viewer');
    const localFrame = page.locator('[data-testid="report-webview"] iframe');
    // The path tells the two sources apart: /gview drew the server's PDF earlier, /gview/local
    // draws the copy on the phone.
    assert.equal(new URL((await localFrame.getAttribute('src')) ?? '').pathname, '/gview/local');
    await frame.locator('canvas').first().waitFor({ timeout: 20_000 });
    assert.equal(await page.getByText(VIEWER_OFFLINE).count(), 0, 'no offline message: there is a copy');
    // The bytes come back from the page as a plain list of numbers and are rebuilt into a buffer
    // below. With no cached copy the list is empty, which cannot equal the server's PDF.
    const kept = await page.evaluate(async (key) => {
      const match = await (await caches.open('report-pdfs')).match(key);
      return match ? Array.from(new Uint8Array(await match.arrayBuffer())) : [];
    }, copyKey);
    assert.ok(Buffer.from(kept).equals(original), 'the copy shown is the very PDF the server made');
    await shot('viewer-offline');

    // Still offline, the app is started again: the list of reports and the copy are still there.
    await page.goto(new URL('/reports', journey.url).href);
    // The address was loaded afresh with the network still off, so nothing held in the earlier
    // page's memory can help: the list has to come from what was stored.
    await page.getByTestId('reports-screen').waitFor();
    const keptRow = page.getByTestId(`report-row-${reportId}`);
    await keptRow.waitFor();
    assert.match(await keptRow.innerText(), /View PDF/);
    await keptRow.click();
    await page.getByTestId('report-viewer-loading').waitFor({ state: 'detached' });
    await frame.locator('canvas').first().waitFor({ timeout: 20_000 });
    await shot('viewer-offline-after-restart');
    await context.close();
  });
});
