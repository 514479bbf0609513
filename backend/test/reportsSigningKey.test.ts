/*
 * Checks which key loadReportSigningKey settles on when a configured text, a key stored in the
 * database and a key file in the data folder compete. Keys are compared either byte by byte or by
 * signing a link with one and checking it with the other. Databases and folders opened by a test
 * are noted in two shared lists, which are emptied after it.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/db.js';
import {
  LEGACY_SIGNING_KEY_FILE,
  loadReportSigningKey,
  ReportLinkSigner,
} from '../src/reports/ReportLinkSigner.js';
import { openTestDb } from './helpers.js';

const dirs: string[] = [];
const dbs: { drop(): Promise<void> }[] = [];
/**
 * Only the parent folder exists on return; the data folder inside it does not, so a test that puts
 * a file there has to create it first.
 */
const freshDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'report-key-'));
  dirs.push(dir);
  return path.join(dir, 'data');
};
const freshDb = async (): Promise<Db> => {
  const opened = await openTestDb();
  dbs.push(opened);
  return opened.db;
};
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so nothing is removed a
  // second time after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  for (const opened of dbs.splice(0)) await opened.drop();
});

const verifies = (signedBy: Buffer, checkedBy: Buffer) => {
  const link = new ReportLinkSigner(signedBy, 60).sign(7);
  return new ReportLinkSigner(checkedBy, 60).check(7, String(link.expires), link.sig);
};

describe('report signing key', () => {
  it('is generated once per database and shared by processes with different data folders', async () => {
    const db = await freshDb();
    // The two folders have nothing in common, so equal keys can only come from the database.
    const first = await loadReportSigningKey(null, db, freshDir());
    const second = await loadReportSigningKey(null, db, freshDir());
    expect(first).toHaveLength(32);
    expect(second.equals(first)).toBe(true);
    expect(verifies(first, second)).toBe('valid');
    // another deployment (database) has a key of its own
    expect(verifies(first, await loadReportSigningKey(null, await freshDb()))).toBe('invalid');
  });

  it('takes the configured key over the stored one', async () => {
    const db = await freshDb();
    const generated = await loadReportSigningKey(null, db);
    const configured = await loadReportSigningKey('a configured key of some length', db);
    expect(verifies(configured, configured)).toBe('valid');
    expect(verifies(configured, generated)).toBe('invalid');
  });

  it.each([
    [
      'a key file of an earlier version is adopted, so its links keep working',
      () => randomBytes(32).toString('hex'),
      true,
    ],
    ['an empty key file (a start on a full disk) is ignored', () => '', false],
    ['a torn key file is ignored', () => 'abc1', false],
  ])('%s', async (_label, content, adopted) => {
    const db = await freshDb();
    const dir = freshDir();
    mkdirSync(dir, { recursive: true });
    // Called once and kept, because the random case would give another text on a second call.
    const text = content();
    writeFileSync(path.join(dir, LEGACY_SIGNING_KEY_FILE), text);
    const key = await loadReportSigningKey(null, db, dir);
    expect(key).toHaveLength(32);
    // The 64 hex digits of the first case decode to 32 bytes and must come back unchanged. The
    // torn text decodes to just 2 bytes, so it can't equal the 32-byte key.
    expect(key.equals(Buffer.from(text, 'hex'))).toBe(adopted);
  });
});
