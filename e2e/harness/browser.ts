import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

// The bundled Chromium's own flags are tuned for a serverless function: one process for the whole
// browser (it dies when the first context closes, so a second context fails), no web security, its
// own headless mode and sandbox handling. A journey needs a desktop browser that behaves like a
// phone's: several contexts and the web's real security rules; Playwright sets headless and sandbox.
const serverlessOnly = [
  /^--single-process$/,
  /^--no-zygote$/,
  /^--in-process-gpu$/,
  /^--headless(=|$)/,
  /^--no-sandbox$/,
  /^--disable-setuid-sandbox$/,
  /^--disable-web-security$/,
  /^--allow-running-insecure-content$/,
  /^--disable-site-isolation-trials$/,
  /^--disable-features=/,
  /^--enable-features=SharedArrayBuffer$/,
  /^--disk-cache-size=/,
];

export function desktopArgs(bundledArgs: readonly string[]): string[] {
  return bundledArgs.filter((arg) => !serverlessOnly.some((pattern) => pattern.test(arg)));
}

async function bundledChromium(): Promise<{ executablePath: string; args: string[] }> {
  const bundled = (await import('@sparticuz/chromium')).default;
  return { executablePath: await bundled.executablePath(), args: desktopArgs(bundled.args) };
}

// The browser comes from a setting, the PATH, or, on a machine with none, the Chromium that ships
// inside an npm package. E2E_BROWSER=bundled takes the last path even where a browser is installed,
// so CI runs what a fresh machine runs.
async function findChromium(): Promise<{ executablePath: string; args: string[] }> {
  if (process.env.E2E_BROWSER === 'bundled') return bundledChromium();
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return { executablePath: fromSetting, args: [] };
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return { executablePath: candidate, args: [] };
    }
  }
  return bundledChromium();
}

/** Starts a headless Chromium; `extraArgs` are added to the command line (e.g. host mappings). */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const { executablePath, args } = await findChromium();
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      ...args,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      ...extraArgs,
    ],
  });
}
