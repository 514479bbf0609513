/*
 * Decides whether a link may be shown in the viewer: origin, path and query names must fit before
 * the signer checks id, expiry and signature.
 */
import type { ReportLinkSigner } from './ReportLinkSigner.js';

import type { MessageKey } from '../messages/index.js';

export type OwnReportLink = { ok: true; url: string; reportId: number } | { ok: false; message: MessageKey };

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Accepts only a valid, unexpired download link of this server's own reports, so the viewer can
 * never be pointed at another host or path.
 */
export function parseOwnReportLink(
  raw: unknown,
  publicUrl: string,
  apiPrefix: string,
  signer: ReportLinkSigner,
): OwnReportLink {
  const refused = { ok: false, message: 'reportLinkForeign' } as const;
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > 2048) return refused;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return refused;
  }
  const base = new URL(publicUrl);
  if (url.origin !== base.origin || url.username !== '' || url.password !== '' || url.hash !== '')
    return refused;
  // Trailing slashes are cut so that a base path of "/farm/" does not produce a double slash
  // before the API prefix.
  const prefix = `${base.pathname.replace(/\/+$/, '')}${apiPrefix}`;
  // At most 15 digits, so Number() below converts the id exactly.
  const match = new RegExp(`^${escapeRegExp(prefix)}/reports/([1-9]\\d{0,14})/file$`).exec(url.pathname);
  if (!match) return refused;
  const keys = [...url.searchParams.keys()];
  // The count also refuses repeats: expires, expires and sig make three keys.
  if (keys.length !== 2 || !keys.includes('expires') || !keys.includes('sig')) return refused;
  const reportId = Number(match[1]);
  const check = signer.check(reportId, url.searchParams.get('expires'), url.searchParams.get('sig'));
  if (check === 'expired') return { ok: false, message: 'reportLinkExpired' };
  if (check !== 'valid') return refused;
  return { ok: true, url: url.href, reportId };
}
