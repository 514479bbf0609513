import { createHash, X509Certificate } from 'node:crypto';
import { after, before } from 'node:test';

import type { Browser } from 'playwright-core';

import { openPhone, type Phone } from './app.ts';
import { launchBrowser } from './browser.ts';
import { startStack, type Stack, type StackOptions } from './stack.ts';

export type Journey = {
  /** The address the app and its server are served at. */
  readonly url: string;
  /** The server's plain-http address at the same host name (redirects and the CA certificate). */
  readonly plainUrl: string;
  /** A new phone (browser profile) on the app, in the given language. */
  openPhone: (name: string, locale?: string) => Promise<Phone>;
};

export type JourneyOptions = {
  /** Serve the app at this host name instead of localhost (the browser maps it to 127.0.0.1). */
  hostName?: string;
  stack?: StackOptions;
  /**
   * The browser trusts the server's own CA, downloaded from its plain-http port as a phone does.
   * Chromium is told to accept certificate chains that hold the CA's key
   * (--ignore-certificate-errors-spki-list); the server sends its certificate with the CA's.
   */
  trustServerCa?: boolean;
};

/** Base64 SHA-256 of a certificate's SubjectPublicKeyInfo, as Chromium's SPKI list takes it. */
export function spkiHash(certificate: Buffer | string): string {
  const spki = new X509Certificate(certificate).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

async function serverCa(stack: Stack): Promise<Buffer> {
  if (stack.httpPort === null)
    throw new Error('the server hands out no CA: it makes no certificate of its own');
  const answer = await fetch(`http://127.0.0.1:${stack.httpPort}/ca.crt`);
  if (answer.status !== 200) throw new Error(`the CA download answered ${answer.status}`);
  return Buffer.from(await answer.arrayBuffer());
}

/**
 * The server and the browser shared by the journeys of one file, started before the
 * first and stopped after the last. Call it inside `describe`.
 */
export function useJourneyStack(options: JourneyOptions = {}): Journey {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  let url = '';
  let plainUrl = '';
  before(async () => {
    stack = await startStack(options.stack);
    const { hostName } = options;
    const args = hostName ? [`--host-resolver-rules=MAP ${hostName} 127.0.0.1`] : [];
    if (options.trustServerCa)
      args.push(`--ignore-certificate-errors-spki-list=${spkiHash(await serverCa(stack))}`);
    browser = await launchBrowser(args);
    const address = new URL(stack.url);
    if (hostName) address.hostname = hostName;
    url = address.origin;
    if (stack.httpPort !== null) {
      const plain = new URL(url);
      plain.protocol = 'http:';
      plain.port = String(stack.httpPort);
      plainUrl = plain.origin;
    }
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
    get plainUrl() {
      running();
      return plainUrl;
    },
    openPhone: (name, locale) => openPhone(running().browser, url, name, locale),
  };
}
