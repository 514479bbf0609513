import { after, before } from 'node:test';

import type { Browser } from 'playwright-core';

import { openPhone, type Phone } from './app.ts';
import { launchBrowser } from './browser.ts';
import { startStack, type Stack } from './stack.ts';

export type Journey = {
  /** The address the app and its server are served at. */
  readonly url: string;
  /** A new phone (browser profile) on the app, in the given language. */
  openPhone: (name: string, locale?: string) => Promise<Phone>;
};

/**
 * The server and the browser shared by the journeys of one file, started before the
 * first and stopped after the last. Call it inside `describe`.
 */
export function useJourneyStack(): Journey {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await stack?.stop();
  });
  const running = () => {
    if (!stack || !browser) throw new Error('the journey stack is not started');
    return { stack, browser };
  };
  return {
    get url() {
      return running().stack.url;
    },
    openPhone: (name, locale) => openPhone(running().browser, running().stack.url, name, locale),
  };
}
