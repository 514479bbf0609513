import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { TransactionType } from '@tamboro/wire';
import type { Browser, BrowserContext, Locator, Page, Request } from 'playwright-core';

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
    await screenshot(page, join(folder, `${String(count).padStart(2, '0')}-${name}.png`));
  };
  return { context, page, shot };
}

// Headless Chromium now and then answers a capture with "Unable to capture screenshot" when its
// compositor has no frame to hand over (seen with two phones open at once); a later frame of the
// page, brought to the front, serves. Any other failure, or the same one three times, is the
// journey's to report.
export async function screenshot(page: Page, path: string) {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await page.screenshot({ path });
      return;
    } catch (error) {
      if (attempt === 3 || !String(error).includes('Unable to capture screenshot')) throw error;
      await page.bringToFront();
      await page.waitForTimeout(250 * attempt);
    }
  }
}

export function randomGhanaMobile(): string {
  // 24x xxx xxxx is an MTN Ghana mobile range: valid for the phone field.
  return `24${Math.floor(1_000_000 + Math.random() * 8_999_999)}`;
}

export type Account = {
  phone: string;
  password: string;
  name: string;
  farm: string;
  country?: string;
} & ({ organization: string; inviteCode?: undefined } | { inviteCode: string; organization?: undefined });

export async function chooseCountry(page: Page, countryName: string) {
  await page.getByTestId('countryPickerFlagContainerButton').click();
  await page.getByTestId('countrySelectSearchInput').fill(countryName);
  await page.getByTestId('countrySelectItem').filter({ hasText: countryName }).first().click();
}

/** `beforeSubmit` sees the filled form (a screenshot, say). */
export async function register(page: Page, account: Account, beforeSubmit?: () => Promise<void>) {
  await page.goto(new URL('/register', page.url()).href);
  await page.getByTestId('register-name').fill(account.name);
  if (account.country) await chooseCountry(page, account.country);
  await page.getByTestId('register-phone').fill(account.phone);
  await page.getByTestId('register-password').fill(account.password);
  if (account.inviteCode !== undefined) {
    await page.getByTestId('register-invite-code').fill(account.inviteCode);
    // Joining an organization names none of one's own.
    await page.getByTestId('register-organization').waitFor({ state: 'detached' });
  } else {
    await page.getByTestId('register-organization').fill(account.organization);
  }
  await page.getByTestId('register-farm').fill(account.farm);
  await beforeSubmit?.();
  await page.getByTestId('register-submit').click();
  // A journey that names a cooperative means to make its own: one of the same name made earlier
  // in the run (the warning says it exists) does not stop it.
  const signedIn = page.getByTestId('log-entry-screen');
  const warned = page.getByTestId('register-existing');
  await signedIn.or(warned).first().waitFor();
  if (account.inviteCode === undefined && (await warned.isVisible())) {
    await page.getByTestId('register-create-anyway').click();
  }
  await signedIn.waitFor();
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
  type?: TransactionType;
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

// Offline, the browser cannot load a page: move inside the running app the way one of its own
// links does (a history entry the router picks up), without asking the server for anything.
export async function goInApp(page: Page, path: string) {
  await page.evaluate((target) => {
    window.history.pushState({}, '', target);
    window.dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
}

export function transactionRows(page: Page) {
  return page.locator('[data-testid^="transaction-row-"]');
}

/**
 * Taps refresh on the transactions tab, waits for the refresh to end (its last step asks the server
 * for the balance) and then until every row says `synced`.
 */
export async function refreshUntilSynced(page: Page, synced = 'synced') {
  const issued = new Set<Request>();
  const watch = (request: Request) => {
    if (/\/api\/v1\/farms\/\d+\/balance/.test(request.url())) issued.add(request);
  };
  page.on('request', watch);
  try {
    const balanceAsked = page.waitForResponse((response) => issued.has(response.request()), {
      timeout: 20_000,
    });
    await page.getByTestId('refresh-button').click();
    await balanceAsked;
  } finally {
    page.off('request', watch);
  }
  await page.waitForFunction(
    (word) => {
      const rows = Array.from(document.querySelectorAll('[data-testid^="transaction-row-"]'));
      const button = document.querySelector('[data-testid="refresh-button"]');
      return (
        rows.length > 0 &&
        rows.every((row) => (row as HTMLElement).innerText.includes(word)) &&
        button?.getAttribute('aria-disabled') !== 'true'
      );
    },
    synced,
    { timeout: 20_000 },
  );
}

export type ServerTransaction = {
  id: number;
  client_uuid: string;
  type: TransactionType;
  amount: number | string;
  description: string | null;
};

/** The cooperative's server seen from outside the phone, with the farmer's own credentials. */
export type ServerView = {
  farmId: number;
  transactions: () => Promise<ServerTransaction[]>;
  balance: () => Promise<number>;
  get: <T>(path: string) => Promise<T>;
};

export async function serverView(baseUrl: string, phone: string, password: string): Promise<ServerView> {
  const api = `${baseUrl}/api/v1`;
  const login = await fetch(`${api}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, password, device_name: 'e2e-observer' }),
  });
  if (!login.ok) throw new Error(`login via the API failed: HTTP ${login.status}`);
  const { token } = (await login.json()) as { token: string };
  const get = async <T>(path: string): Promise<T> => {
    const response = await fetch(path.startsWith('http') ? path : `${api}${path}`, {
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    });
    if (!response.ok) throw new Error(`GET ${path}: HTTP ${response.status}`);
    return (await response.json()) as T;
  };
  const farms = await get<{ data: { id: number }[] }>('/farms');
  const farmId = farms.data[0].id;
  return {
    farmId,
    get,
    transactions: async () => {
      const all: ServerTransaction[] = [];
      let page = await get<{ data: ServerTransaction[]; links: { next: string | null } }>(
        `/transactions?farm_id=${farmId}`,
      );
      all.push(...page.data);
      for (let pages = 1; page.links.next; pages += 1) {
        // a paging fault must fail the journey, not hang it
        if (pages > 1000) throw new Error('paging did not end after 1000 pages');
        page = await get(page.links.next);
        all.push(...page.data);
      }
      return all;
    },
    balance: async () => (await get<{ data: { balance: number } }>(`/farms/${farmId}/balance`)).data.balance,
  };
}

/** Waits until the entry form has been emptied, which a save does once the entry is stored. */
export async function formEmptied(page: Page) {
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="amount-input"]') as HTMLInputElement | null)?.value === '',
  );
}

/** Taps the account button of the tab in front (the tabs behind it are hidden from assistive tech). */
export async function openAccountMenu(page: Page) {
  await page.locator('[data-testid="account-menu-button"]:not([aria-hidden="true"] *)').click();
  await page.getByTestId('account-menu').waitFor();
}

/** Whether a chip is drawn as the selected one (filled with the primary green). */
export async function chipHighlighted(chip: Locator): Promise<boolean> {
  return chip.evaluate((element) => getComputedStyle(element).backgroundColor === 'rgb(18, 148, 67)');
}
