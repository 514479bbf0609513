import path from 'node:path';
import type { FastifyReply } from 'fastify';

/**
 * How long browsers keep the web app's files. A bundle, font or image whose name carries its
 * content hash never changes under that name: kept a year and never revalidated. The shell
 * (index.html, which names the current bundles, and the other unhashed files) is kept a minute,
 * then revalidated by its ETag, so a new build reaches phones within a minute of a restart. The
 * service worker is always revalidated: it decides what the app opens offline.
 */
export const HASHED_ASSET_CACHE = 'public, max-age=31536000, immutable';
export const SHELL_CACHE = 'public, max-age=60';
export const SERVICE_WORKER_CACHE = 'no-cache';

// "entry-6f7230045b48e0bba90bd8aff2de4780.js", "Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf",
// "clear-icon.c94f6478e7ae0cdd9f15de1fcb9e5e55@2x.png"
const HASHED_NAME = /[.-][0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/i;

/** The Cache-Control of a file of the built web app, by its path. */
export function webCacheControl(file: string): string {
  const name = path.basename(file).replace(/\.(br|gz)$/, '');
  if (name === 'sw.js') return SERVICE_WORKER_CACHE;
  return HASHED_NAME.test(name) ? HASHED_ASSET_CACHE : SHELL_CACHE;
}

/** @fastify/static's setHeaders for the web app's folder. */
export function setWebAssetHeaders(reply: FastifyReply, file: string): void {
  reply.header('cache-control', webCacheControl(file));
}
