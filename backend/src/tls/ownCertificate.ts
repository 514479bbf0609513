// The server's own CA and certificate, kept in DATA_DIR/tls: made at the first start, the
// certificate made again before it expires and whenever the names it should carry change.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';

import type { ServerNames } from '../http/serverNames.js';
import { certificateNames, withinDnsNames, withinNetworks } from './certificateFacts.js';
import type { PemPair } from './localCa.js';

// The X.509 builder is loaded only when a certificate is checked or made, not by every start.
const builder = () => import('./localCa.js');

const DAY_MS = 24 * 3600 * 1000;
/** A certificate this close to its end is made again. */
export const RENEW_BEFORE_DAYS = 30;

export const tlsFiles = (folder: string) => ({
  caCert: path.join(folder, 'ca.pem'),
  caKey: path.join(folder, 'ca-key.pem'),
  cert: path.join(folder, 'server.pem'),
  key: path.join(folder, 'server-key.pem'),
});

export interface OwnCertificate {
  caPem: string;
  /** What the server certificate names. */
  dnsNames: string[];
  addresses: string[];
  /** Names the server is known by that the CA may not sign for, so the certificate leaves out. */
  leftOut: string[];
  notAfter: Date;
  /** What this call did. */
  change: 'created' | 'renewed' | 'kept';
  /** Why the certificate was made again (or first), for the log. */
  reason: string | null;
  /** A new CA was made (at the first start, or because the old one ran out). */
  newCa: boolean;
}

/**
 * Writes through a fresh file renamed into place, so a reader never sees half a key, and a key
 * is never readable by others, not even for a moment.
 */
function writePrivately(file: string, text: string, mode: number): void {
  const temporary = `${file}.${process.pid}.tmp`;
  rmSync(temporary, { force: true }); // left by a start that died here
  writeFileSync(temporary, text, { mode, flag: 'wx' });
  chmodSync(temporary, mode); // the umask may only have taken bits away
  renameSync(temporary, file);
}

/** A key file others can read is tightened to the owner only; true when it had to be. */
function tightenKey(file: string): boolean {
  const mode = statSync(file).mode & 0o777;
  if ((mode & 0o077) === 0) return false;
  chmodSync(file, 0o600);
  return true;
}

const sameSet = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && [...a].sort().join(',') === [...b].sort().join(',');

function daysLeft(cert: X509Certificate, now: Date): number {
  return (new Date(cert.validTo).getTime() - now.getTime()) / DAY_MS;
}

async function loadOrCreateCa(
  files: ReturnType<typeof tlsFiles>,
  names: ServerNames,
  now: Date,
  warn: (line: string) => void,
): Promise<{ ca: PemPair; created: boolean }> {
  const hasCert = existsSync(files.caCert);
  const hasKey = existsSync(files.caKey);
  if (hasCert !== hasKey) {
    throw new Error(
      `${hasCert ? files.caKey : files.caCert} is missing beside ${hasCert ? files.caCert : files.caKey}: ` +
        `put it back (from a backup), or move both away to make a new CA, which every phone must then install again.`,
    );
  }
  if (hasCert) {
    const ca = { certPem: readFileSync(files.caCert, 'utf8'), keyPem: readFileSync(files.caKey, 'utf8') };
    const cert = new X509Certificate(ca.certPem);
    if (!cert.checkPrivateKey(createPrivateKey(ca.keyPem))) {
      throw new Error(`${files.caKey} is not the key of ${files.caCert}: put the pair back from one backup.`);
    }
    if (tightenKey(files.caKey)) warn(`${files.caKey} was readable by others; it is now the server's only.`);
    if (daysLeft(cert, now) > RENEW_BEFORE_DAYS) return { ca, created: false };
    warn(
      `The server's CA ends on ${cert.validTo}: a new one is made, and every phone must install it again.`,
    );
  }
  const { caPermits, createCa } = await builder();
  const ca = await createCa({
    now,
    label: `${hostname()} ${now.toISOString().slice(0, 10)}`,
    permits: caPermits([...names.dnsNames(), ...names.addresses()]),
  });
  writePrivately(files.caKey, ca.keyPem, 0o600);
  writePrivately(files.caCert, ca.certPem, 0o644);
  return { ca, created: true };
}

/**
 * Makes sure DATA_DIR/tls holds a CA and a server certificate it signed for the names the server
 * is known by right now, valid for more than RENEW_BEFORE_DAYS; makes what is missing or stale.
 * The certificate file holds the chain: the server's certificate, then the CA's.
 */
export async function ensureOwnCertificate(options: {
  folder: string;
  names: ServerNames;
  now?: Date;
  warn?: (line: string) => void;
}): Promise<OwnCertificate> {
  const { folder, names } = options;
  const now = options.now ?? new Date();
  const warn = options.warn ?? (() => undefined);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  const files = tlsFiles(folder);
  const { ca, created: newCa } = await loadOrCreateCa(files, names, now, warn);
  const caCert = new X509Certificate(ca.certPem);

  // Only what the CA may sign: a name outside its constraints would make phones refuse the whole certificate.
  const { issueServerCertificate, permitsOf } = await builder();
  const permits = permitsOf(ca.certPem);
  const dnsNames = names.dnsNames().filter((name) => withinDnsNames(name, permits.dnsNames));
  const addresses = names.addresses().filter((address) => withinNetworks(address, permits.networks));
  const leftOut = [
    ...names.dnsNames().filter((name) => !dnsNames.includes(name)),
    ...names.addresses().filter((address) => !addresses.includes(address)),
  ];

  let reason: string | null = null;
  if (!existsSync(files.cert) || !existsSync(files.key)) reason = 'none yet';
  else {
    const current = new X509Certificate(readFileSync(files.cert, 'utf8'));
    const held = certificateNames(current.toString());
    if (!current.checkIssued(caCert) || !current.verify(caCert.publicKey)) reason = 'signed by another CA';
    else if (daysLeft(current, now) <= RENEW_BEFORE_DAYS) reason = `it ends on ${current.validTo}`;
    else if (!sameSet(held.dnsNames, dnsNames) || !sameSet(held.addresses, addresses))
      reason = `the names changed (${[...dnsNames, ...addresses].join(', ')})`;
    else if (tightenKey(files.key)) warn(`${files.key} was readable by others; it is now the server's only.`);
  }

  if (reason === null) {
    const current = new X509Certificate(readFileSync(files.cert, 'utf8'));
    return {
      caPem: ca.certPem,
      dnsNames,
      addresses,
      leftOut,
      notAfter: new Date(current.validTo),
      change: 'kept',
      reason,
      newCa,
    };
  }
  const issued = await issueServerCertificate(ca, { now, dnsNames, addresses });
  writePrivately(files.key, issued.keyPem, 0o600);
  writePrivately(files.cert, issued.certPem + ca.certPem, 0o644);
  return {
    caPem: ca.certPem,
    dnsNames,
    addresses,
    leftOut,
    notAfter: new Date(new X509Certificate(issued.certPem).validTo),
    change: reason === 'none yet' ? 'created' : 'renewed',
    reason,
    newCa,
  };
}
