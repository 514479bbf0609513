import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadReportSigningKey, ReportLinkSigner, SIGNING_KEY_FILE } from '../src/reports/ReportLinkSigner.js';

const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'report-key-'));
  dirs.push(dir);
  return path.join(dir, 'data');
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('report signing key', () => {
  it('is generated once under the data folder, private, and shared by every process using it', () => {
    const dir = freshDir();
    const first = loadReportSigningKey(null, dir);
    expect(first).toHaveLength(32);
    expect(statSync(path.join(dir, SIGNING_KEY_FILE)).mode & 0o777).toBe(0o600);
    const second = loadReportSigningKey(null, dir);
    expect(second.equals(first)).toBe(true);

    const link = new ReportLinkSigner(first, 60).sign(7);
    expect(new ReportLinkSigner(second, 60).check(7, String(link.expires), link.sig)).toBe('valid');
  });

  it('takes the configured key over the file, and signs differently with another key', () => {
    const dir = freshDir();
    const generated = new ReportLinkSigner(loadReportSigningKey(null, dir), 60);
    const configured = new ReportLinkSigner(loadReportSigningKey('a configured key of some length', dir), 60);
    const link = configured.sign(7);
    expect(configured.check(7, String(link.expires), link.sig)).toBe('valid');
    expect(generated.check(7, String(link.expires), link.sig)).toBe('invalid');
  });

  it('keeps a random key in memory when there is no data folder', () => {
    const a = loadReportSigningKey(null, null);
    const b = loadReportSigningKey(null, null);
    expect(a).toHaveLength(32);
    expect(a.equals(b)).toBe(false);
  });
});
