import { after, before } from 'node:test';

import type { Browser } from 'playwright-core';

import { openPhone, type Phone } from './app.ts';
import { launchBrowser } from './browser.ts';
import { startStack, type Stack, type StackOptions } from './stack.ts';

export type Journey = {
  /** The address the app and its server are served at. */
  readonly url: string;
  /** A new phone (browser profile) on the app, in the given language. */
  openPhone: (name: string, locale?: string) => Promise<Phone>;
};

export type JourneyOptions = {
  /** Serve the app at this host name instead of localhost (the browser maps it to 127.0.0.1). */
  hostName?: string;
  stack?: StackOptions;
};

/**
 * The server and the browser shared by the journeys of one file, started before the
 * first and stopped after the last. Call it inside `describe`.
 */
export function useJourneyStack(options: JourneyOptions = {}): Journey {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  let url = '';
  before(async () => {
    stack = await startStack(options.stack);
    const { hostName } = options;
    browser = await launchBrowser(hostName ? [`--host-resolver-rules=MAP ${hostName} 127.0.0.1`] : []);
    const address = new URL(stack.url);
    if (hostName) address.hostname = hostName;
    url = address.origin;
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
      running();
      return url;
    },
    openPhone: (name, locale) => openPhone(running().browser, url, name, locale),
  };
}
