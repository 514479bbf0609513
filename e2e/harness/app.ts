import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { fakeSpeechScript } from './fakeSpeech.ts';

const artifacts = fileURLToPath(new URL('../artifacts', import.meta.url));

export type Phone = { context: BrowserContext; page: Page; shot: (name: string) => Promise<void> };

// One "phone": a browser profile of its own, in the given language, with the
// speech recognizer replaced by the fake.
export async function openPhone(
  browser: Browser,
  url: string,
  journey: string,
  locale = 'en-US',
): Promise<Phone> {
  const context = await browser.newContext({ locale, viewport: { width: 412, height: 880 } });
  await context.addInitScript(fakeSpeechScript);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  await page.goto(url);
  const folder = join(artifacts, journey);
  mkdirSync(folder, { recursive: true });
  let count = 0;
  const shot = async (name: string) => {
    count += 1;
    await page.screenshot({ path: join(folder, `${String(count).padStart(2, '0')}-${name}.png`) });
  };
  return { context, page, shot };
}

export function randomGhanaMobile(): string {
  // 24x xxx xxxx is an MTN Ghana mobile range: valid for the phone field.
  return `24${Math.floor(1_000_000 + Math.random() * 8_999_999)}`;
}

export type Account = {
  phone: string;
  password: string;
  name: string;
  organization: string;
  farm: string;
  country?: string;
};

export async function chooseCountry(page: Page, countryName: string) {
  await page.getByTestId('countryPickerFlagContainerButton').click();
  await page.getByTestId('countrySelectSearchInput').fill(countryName);
  await page.getByTestId('countrySelectItem').filter({ hasText: countryName }).first().click();
}

export async function register(page: Page, account: Account) {
  await page.goto(new URL('/register', page.url()).href);
  await page.getByTestId('register-name').fill(account.name);
  if (account.country) await chooseCountry(page, account.country);
  await page.getByTestId('register-phone').fill(account.phone);
  await page.getByTestId('register-password').fill(account.password);
  await page.getByTestId('register-organization').fill(account.organization);
  await page.getByTestId('register-farm').fill(account.farm);
  await page.getByTestId('register-submit').click();
  await page.getByTestId('log-entry-screen').waitFor();
}

export async function login(page: Page, account: Pick<Account, 'phone' | 'password' | 'country'>) {
  await page.getByTestId('login-phone').waitFor();
  if (account.country) await chooseCountry(page, account.country);
  await page.getByTestId('login-phone').fill(account.phone);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('log-entry-screen').waitFor();
}

export type Entry = {
  type?: 'inflow' | 'outflow';
  amount: string;
  quantity?: string;
  unit?: string;
  crop?: string;
  description?: string;
};

export async function typeEntry(page: Page, entry: Entry) {
  await page.getByTestId(`type-${entry.type ?? 'inflow'}`).click();
  await page.getByTestId('amount-input').fill(entry.amount);
  if (entry.quantity !== undefined) await page.getByTestId('quantity-input').fill(entry.quantity);
  if (entry.unit !== undefined) await page.getByTestId('unit-input').fill(entry.unit);
  if (entry.crop !== undefined) await page.getByTestId('crop-input').fill(entry.crop);
  if (entry.description !== undefined) await page.getByTestId('description-input').fill(entry.description);
}

export async function speak(page: Page, sentence: string, confidence = 0.92) {
  await page.getByTestId('microphone-button').click();
  await page.waitForFunction(() =>
    (window as unknown as { __speech: { listening: () => boolean } }).__speech.listening(),
  );
  await page.evaluate(
    ([text, level]) =>
      (window as unknown as { __speech: { say: (s: string, c: number) => void } }).__speech.say(
        text as string,
        level as number,
      ),
    [sentence, confidence] as const,
  );
  await page.getByTestId('transcript-box').filter({ hasText: sentence }).waitFor();
}

export async function save(page: Page) {
  await page.getByTestId('save-button').click();
}

export async function openTab(page: Page, tab: 'index' | 'transactions' | 'charts' | 'reports') {
  const path = tab === 'index' ? '/' : `/${tab}`;
  // Tabs are links in the tab bar; the route path identifies them.
  await page.locator(`a[href="${path}"]`).last().click();
}
