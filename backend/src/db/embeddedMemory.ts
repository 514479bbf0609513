import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PGlite, type PGliteOptions } from '@electric-sql/pglite';

/**
 * The embedded database's memory, for a server on a small board. Its buffer cache is 32 MB
 * rather than PostgreSQL's 128 MB: the files it reads stay in the operating system's cache, so a
 * page that is not in the buffer cache costs a copy, not a disk read. And a new data folder is
 * made in a short-lived process of its own: the engine that runs initdb keeps initdb's heap (about
 * 400 MB) until a full garbage collection that may never come, and a process that ends gives it
 * all back.
 */
export const EMBEDDED_SHARED_BUFFERS = '32MB';

const defaults = (PGlite as unknown as { defaultStartParams?: string[] }).defaultStartParams;

export function embeddedStartParams(): string[] | undefined {
  // An engine version without the list keeps its own start parameters (and its larger cache).
  if (!Array.isArray(defaults)) return undefined;
  return [...defaults, '-c', `shared_buffers=${EMBEDDED_SHARED_BUFFERS}`];
}

const leanOptions = (options: PGliteOptions = {}): PGliteOptions => {
  const startParams = embeddedStartParams();
  return { ...options, ...(startParams ? { startParams } : {}) };
};

/** Runs initdb on a new data folder in a child process that then ends. */
function initialiseInChild(dataDir: string): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  return new Promise((resolve, reject) => {
    // the server runs its TypeScript through tsx; so does this child
    const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    const child = spawn(process.execPath, ['--import', loader, self, dataDir], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString()).slice(-4000);
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`Could not create the database in ${dataDir}: ${errors.trim()}`)),
    );
  });
}

/** PGlite on `dataDir` (in memory when null), lean as above. */
export async function createEmbedded(dataDir: string | null, options: PGliteOptions = {}): Promise<PGlite> {
  if (dataDir !== null && !existsSync(path.join(dataDir, 'PG_VERSION'))) await initialiseInChild(dataDir);
  return PGlite.create(dataDir ?? undefined, leanOptions(options));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2];
  const db = await PGlite.create(folder, leanOptions());
  await db.close();
}
