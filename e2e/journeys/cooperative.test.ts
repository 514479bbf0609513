/*
 * Runs one long story whose later parts build on the state left by earlier ones. An administrator
 * registers, a member joins with the invite code, records two entries and signs out, and the
 * office reads the figures. After a role change and its reversal, the office issues a reset code,
 * the member signs in with a new password and makes a report, and lenders check that PDF in two
 * languages. Each phone is a separate browser profile, so they share only the server's data and
 * what the test carries across: invite code, reset code, PDF and printed address.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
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

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** The verification address printed on a report, read back from the PDF's text. */
async function printedVerifyAddress(pdf: Buffer): Promise<string> {
  // The copy matters: pdf.js may take over the memory it is given, and the caller still needs the
  // same bytes for hashing and upload.
  const doc = await getDocument({ data: new Uint8Array(pdf), verbosity: 0 }).promise;
  const content = await (await doc.getPage(1)).getTextContent();
  // Items without text, such as structure marks, count as blank. The line break between items
  // keeps the address pattern from running on into the next piece of text, and it means the
  // address must lie within one item.
  const text = content.items.map((item) => ('str' in item ? item.str : '')).join('\n');
  await doc.destroy();
  // One group of four and six more after dashes: 28 characters in seven groups.
  const match = /https?:\/\/\S+\/verify\/[0-9A-Z]{4}(?:-[0-9A-Z]{4}){6}/.exec(text);
  assert.ok(match, `no verification address on the report: ${text}`);
  return match[0];
}

/** Until fades and slides have ended, so a screenshot shows what stays on the screen. */
async function settled(page: Page) {
  // An empty list of animations passes at once, and paused ones do not hold the wait up; an
  // animation that repeats without end would.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

async function openCooperative(page: Page, shot?: () => Promise<void>) {
  await openAccountMenu(page);
  await page.getByTestId('account-cooperative').waitFor();
  // The picture has to be taken here, while the menu is still open; the tap below closes it.
  if (shot) {
    await settled(page);
    await shot();
  }
  await page.getByTestId('account-cooperative').click();
  await page.getByTestId('account-menu').waitFor({ state: 'detached' });
  await page.getByTestId('cooperative-invite-code').waitFor();
  // Also passes when the loading mark was never shown, so the wait for the invite code above is
  // what proves the screen has opened.
  await page.getByTestId('cooperative-loading').waitFor({ state: 'detached' });
}

describe("the cooperative's office", () => {
  const journey = useJourneyStack();

  it('follows a member, resets their password, and lets a lender check their report', async () => {
    const admin = {
      name: 'Abena Owusu',
      phone: randomGhanaMobile(),
      password: 'office-keys-2026',
      organization: 'Techiman Maize Union',
      farm: 'Owusu Demonstration Plot',
    };
    const office = await journey.openPhone('cooperative', 'en-GB');
    await register(office.page, admin);
    await openCooperative(office.page);
    const inviteCode = (await office.page.getByTestId('cooperative-invite-code').innerText()).trim();
    // Ten characters from capitals and the digits 2 to 9, so 0 and 1 cannot occur.
    assert.match(inviteCode, /^[A-Z2-9]{10}$/);

    // The member joins the organization with its invite code on the app's own registration
    // screen, typed as a person reads it off a note.
    const member = {
      name: 'Kwaku Mensah',
      phone: randomGhanaMobile(),
      password: 'first-password-1',
      farm: 'Mensah Farm',
      inviteCode: inviteCode.toLowerCase(),
    };
    const farmer = await journey.openPhone('cooperative-member', 'en-GB');
    // First without the code, naming the cooperative as one says it: told it exists, and asked
    // for its invite code.
    await farmer.page.goto(new URL('/register', journey.url).href);
    await farmer.page.getByTestId('register-name').fill(member.name);
    await farmer.page.getByTestId('register-phone').fill(member.phone);
    await farmer.page.getByTestId('register-password').fill(member.password);
    // Small letters and a doubled blank against the registered Techiman Maize Union: the match has
    // to ignore both.
    await farmer.page.getByTestId('register-organization').fill('techiman maize  union');
    await farmer.page.getByTestId('register-farm').fill(member.farm);
    await farmer.page.getByTestId('register-submit').click();
    const warning = farmer.page.getByTestId('register-existing');
    await warning.waitFor();
    assert.match(await warning.innerText(), /This cooperative already exists/);
    assert.match(await warning.innerText(), /ask its office for the invite code/);
    await settled(farmer.page);
    await farmer.shot('register-existing');
    // The code typed with a blank in it, as read off a note.
    await register(
      farmer.page,
      { ...member, inviteCode: `${member.inviteCode.slice(0, 5)} ${member.inviteCode.slice(5)}` },
      async () => {
        await settled(farmer.page);
        await farmer.shot('register-invite-code');
      },
    );
    // Results come back in the order of the input array, whichever login finishes first, so the
    // first is the administrator's.
    const [adminMe, memberMe] = await Promise.all(
      [admin, member].map(async (account) =>
        (await serverView(journey.url, account.phone, account.password)).get<{
          data: { organization_id: number; role: string };
        }>('/me'),
      ),
    );
    // Spreading the answer into its own expectation makes the other fields equal by construction,
    // so only the organization and the role are really compared.
    assert.deepEqual(memberMe.data, {
      ...memberMe.data,
      organization_id: adminMe.data.organization_id,
      role: 'member',
    });
    assert.equal(adminMe.data.role, 'admin');
    // The sale is of a crop the member adds to the cooperative's list from the picker.
    await typeEntry(farmer.page, {
      type: 'inflow',
      amount: '2400',
      quantity: '12',
      unit: 'bags',
      crop: 'Maize',
      description: 'Maize to the aggregator',
    });
    await farmer.page.getByTestId('crop-add').click();
    await farmer.page.locator('[data-testid^="crop-chip-"]').filter({ hasText: 'Maize' }).waitFor();
    await save(farmer.page);
    await formEmptied(farmer.page);
    await typeEntry(farmer.page, { type: 'outflow', amount: '350.5', description: 'Fertiliser' });
    await save(farmer.page);
    await formEmptied(farmer.page);
    await openTab(farmer.page, 'transactions');
    // Index 1 is the second row, so this waits until both entries are listed before the sync
    // check.
    await transactionRows(farmer.page).nth(1).waitFor();
    await refreshUntilSynced(farmer.page);
    // The phone is shared at home: the member signs out, and later cannot remember the password.
    await openAccountMenu(farmer.page);
    await farmer.page.getByTestId('logout-button').click();
    await farmer.page.getByTestId('logout-confirm-button').click();
    await farmer.page.getByTestId('login-phone').waitFor();

    // The office sees the member's farm with its figures for the period.
    await office.page.getByTestId('period-chip-3m').click();
    await office.page.getByTestId('cooperative-loading').waitFor({ state: 'detached' });
    const memberCard = office.page
      .locator('[data-testid^="cooperative-member-"]')
      .filter({ hasText: member.name });
    await memberCard.waitFor();
    const farmLine = memberCard.locator('[data-testid^="cooperative-farm-"]');
    const figures = await farmLine.innerText();
    assert.match(figures, /Mensah Farm/);
    // 2,400.00 in less 350.50 out leaves 2,049.50. The \s lets the blank before the currency be a
    // no-break one.
    assert.match(figures, /2,049\.50\sGHS/, figures);
    assert.match(figures, /\+2,400\.00\sGHS/);
    assert.match(figures, /-350\.50\sGHS/);
    assert.match(figures, /Entries: 2/);
    assert.match(figures, /Last sync: /);
    const crops = office.page.getByTestId('cooperative-crop-total');
    // The fertiliser was entered without a crop and so forms a second line, Uncategorized: 0.00
    // in, 350.50 out, balance -350.50.
    assert.equal(await crops.count(), 2);
    assert.match(await crops.first().innerText(), /^Maize\s+\+2,400\.00\sGHS\s+0\.00\sGHS\s+2,400\.00\sGHS$/);
    assert.match(
      await crops.last().innerText(),
      /^Uncategorized\s+0\.00\sGHS\s+-350\.50\sGHS\s+-350\.50\sGHS$/,
    );
    await settled(office.page);
    await office.shot('cooperative');
    await memberCard.scrollIntoViewIfNeeded();
    await office.shot('cooperative-members');

    // Making the member an administrator asks first, and can be undone at once.
    const makeAdmin = memberCard.locator('[data-testid^="cooperative-make-admin-"]');
    await makeAdmin.click();
    await office.page.getByTestId('make-admin-dialog').waitFor();
    assert.match(
      await office.page.getByTestId('make-admin-dialog').innerText(),
      /Make Kwaku Mensah an administrator\?/,
    );
    await office.page.waitForTimeout(400); // the dialog fades in
    await office.shot('make-admin-confirm');
    // Cancelling comes first to show that opening the dialog changes nothing by itself; the same
    // button is then used for the real change.
    await office.page.getByTestId('make-admin-cancel').click();
    await office.page.getByTestId('make-admin-dialog').waitFor({ state: 'detached' });
    assert.match(await memberCard.innerText(), /Member/);
    await makeAdmin.click();
    await office.page.getByTestId('make-admin-confirm').click();
    await memberCard.getByText('Administrator', { exact: true }).waitFor();
    await memberCard.locator('[data-testid^="cooperative-make-member-"]').click();
    await memberCard.getByText('Member', { exact: true }).waitFor();
    // The card could show a role the server never stored, so the server is asked as well. The
    // member's first password still works here because the reset comes later.
    const memberRole = await (
      await serverView(journey.url, member.phone, 'first-password-1')
    ).get<{ data: { role: string } }>('/me');
    assert.equal(memberRole.data.role, 'member');
    // The administrator acting cannot take away their own role.
    const adminCard = office.page
      .locator('[data-testid^="cooperative-member-"]')
      .filter({ hasText: admin.name });
    // A count does not wait for anything; zero means something here because the member cards are
    // already drawn.
    assert.equal(await adminCard.locator('[data-testid^="cooperative-make-member-"]').count(), 0);

    await farmLine.click();
    await office.page.getByTestId('cooperative-farm-screen').waitFor();
    await office.page.getByTestId('cooperative-farm-loading').waitFor({ state: 'detached' });
    const entries = office.page.getByTestId('cooperative-farm-entry');
    assert.equal(await entries.count(), 2);
    // The list puts the entry saved last on top, while the exported file below has the sale first.
    assert.match(await entries.first().innerText(), /Fertiliser[\s\S]*-350\.50\sGHS/);
    await settled(office.page);
    await office.shot('cooperative-farm');
    // The wait is set up before the tap and awaited after it, so a download that starts at once is
    // not missed.
    const download = office.page.waitForEvent('download');
    await office.page.getByTestId('cooperative-farm-export').click();
    const csv = await readFile(await (await download).path());
    assert.deepEqual([...csv.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'UTF-8 with a byte-order mark');
    // The three mark bytes decode to one character, which slice(1) removes. What is left is a
    // heading and two entries, hence 3 rows.
    const rows = csv.toString('utf8').slice(1).trim().split('\r\n');
    assert.equal(rows.length, 3, rows.join('\n'));
    assert.match(rows[1], /,Money in,Maize,Maize to the aggregator,12,bags,2400,GHS,typed$/);
    // The fertiliser has no crop, quantity or unit, and each leaves its column empty instead of
    // shifting the amount: one gap before the description, two after.
    assert.match(rows[2], /,Money out,,Fertiliser,,,350\.5,GHS,typed$/);
    await office.page.goBack();

    // The member forgot the password: the office hands out a one-time code.
    await memberCard.locator('[data-testid^="cooperative-reset-"]').click();
    const code = (await office.page.getByTestId('reset-code').innerText()).trim();
    assert.match(code, /^[A-Z2-9]{10}$/);
    await settled(office.page);
    await office.shot('reset-code');
    await office.page.getByTestId('reset-code-close').click();

    // The member sets a new password with the code.
    await farmer.page.getByTestId('login-forgot-password').click();
    await farmer.page.getByTestId('reset-code-input').waitFor();
    assert.equal(new URL(farmer.page.url()).pathname, '/forgot-password');
    // A fresh load of the screen, without the toasts of the morning's entries on top of it.
    await farmer.page.reload();
    await farmer.page.getByTestId('reset-code-input').waitFor();
    await farmer.page.getByTestId('reset-phone').fill(member.phone);
    await farmer.page.getByTestId('reset-code-input').fill(code);
    await farmer.page.getByTestId('reset-new-password').fill('second-password-2');
    await settled(farmer.page);
    await farmer.shot('forgot-password');
    await farmer.page.getByTestId('reset-submit').click();
    await farmer.page.getByTestId('login-phone').waitFor();
    // Asked directly from the test, without the page: the first password must now be refused with
    // 401, and the phone's own sign-in with the second follows.
    const oldPassword = await fetch(`${journey.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: member.phone, password: member.password }),
    });
    assert.equal(oldPassword.status, 401);
    await login(farmer.page, { phone: member.phone, password: 'second-password-2' });

    // The member asks for a report and hands the PDF to a lender.
    await openTab(farmer.page, 'reports');
    await farmer.page.getByTestId('reports-screen').waitFor();
    await farmer.page.getByTestId('period-chip-3m').click();
    await farmer.page.getByTestId('generate-report-button').click();
    await farmer.page.getByTestId('report-webview').waitFor({ timeout: 30_000 });
    // The viewer keeps the PDF's address in its own query string. Fetching it here gives the test
    // the very bytes it later hashes and uploads.
    const pdfUrl = new URL(farmer.page.url()).searchParams.get('url') ?? '';
    const pdf = Buffer.from(await (await fetch(pdfUrl)).arrayBuffer());
    const address = await printedVerifyAddress(pdf);
    assert.ok(address.startsWith(`${journey.url}/verify/`), address);

    for (const [locale, texts, shotName] of [
      [
        'en-GB',
        ['Money in', '2,400.00', '350.50', '2,049.50', 'Techiman Maize Union', 'Mensah Farm'],
        'verify',
      ],
      ['fr-FR', ['Entrées', '2 400,00', '350,50', '2 049,50', 'Techiman Maize Union'], 'verify-fr'],
    ] as const) {
      // A fresh profile that never signs in, so the page has to open for someone without an
      // account.
      const lender = await journey.openPhone(`cooperative-lender-${locale}`, locale);
      await lender.page.goto(address);
      // French figures may be grouped with no-break spaces; turned into plain ones they match
      // texts such as 2 400,00.
      const page = (await lender.page.locator('main').innerText()).replace(/\u202f|\u00a0/g, ' ');
      for (const text of texts) assert.ok(page.includes(text), `${text} in ${page}`);
      // Holds only if the server's digest was made over exactly the bytes that were downloaded; a
      // report built anew with one byte changed would fail.
      assert.equal((await lender.page.locator('#sha256').innerText()).trim(), sha256(pdf));
      await lender.shot(shotName);

      const folder = await mkdtemp(join(tmpdir(), 'lender-'));
      const file = join(folder, 'report.pdf');
      // The untouched bytes go back in as a file, so the verdict must be ok and the digest of the
      // upload the same as the report's.
      await writeFile(file, pdf);
      await lender.page.locator('input[type="file"]').setInputFiles(file);
      await lender.page.locator('button[type="submit"]').click();
      await lender.page.locator('#verdict').waitFor();
      assert.equal(await lender.page.locator('#verdict').getAttribute('class'), 'ok');
      assert.equal((await lender.page.locator('#file-sha256').innerText()).trim(), sha256(pdf));
      await lender.shot(`${shotName}-checked`);

      // The code read off the paper and typed by hand, in small letters and without its dashes.
      await lender.page.goto(`${journey.url}/verify`);
      // Seven groups of four with six dashes are 34 characters; 28 are left to type, so AB12-CD34
      // at the start becomes ab12cd34.
      const typed = address
        .slice(address.lastIndexOf('/') + 1)
        .replace(/-/g, '')
        .toLowerCase();
      await lender.page.locator('#code').fill(typed);
      await lender.page.locator('form[action="/verify"] button[type="submit"]').click();
      await lender.page.locator('#sha256').waitFor();
      assert.equal((await lender.page.locator('#sha256').innerText()).trim(), sha256(pdf));
      // The typed form has to lead to the same path as the printed one, with capitals and dashes
      // restored.
      assert.equal(new URL(lender.page.url()).pathname, new URL(address).pathname);
      await lender.context.close();
    }

    // The office in French too.
    const bureau = await journey.openPhone('cooperative-fr', 'fr-FR');
    await bureau.page.goto(`${journey.url}/login`);
    await login(bureau.page, admin);
    await openCooperative(bureau.page, () => bureau.shot('account-menu-fr'));
    await bureau.page.getByTestId('period-chip-3m').click();
    await bureau.page.getByTestId('cooperative-loading').waitFor({ state: 'detached' });
    assert.match(await bureau.page.getByTestId('cooperative-screen').innerText(), /Membres et fermes/);
    await settled(bureau.page);
    await bureau.shot('cooperative-fr');
    await bureau.page
      .locator('[data-testid^="cooperative-member-"]')
      .filter({ hasText: member.name })
      .scrollIntoViewIfNeeded();
    await bureau.shot('cooperative-members-fr');
    // Lender contexts close inside the loop, so these three are what remains open at the end.
    for (const context of [office.context, farmer.context, bureau.context]) await context.close();
  });
});
