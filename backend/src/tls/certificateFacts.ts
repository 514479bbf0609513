// Reading certificates back: node:crypto only, so a server start loads no X.509 builder.
import { createHash, X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';

import { bareHost, urlHost } from '../http/serverNames.js';

/** What a certificate names: DNS names and IP addresses of its subjectAltName. */
export function certificateNames(certPem: string): { dnsNames: string[]; addresses: string[] } {
  const san = new X509Certificate(certPem).subjectAltName ?? '';
  const entries = san.split(', ').filter((entry) => entry !== '');
  const value = (prefix: string) =>
    entries.filter((entry) => entry.startsWith(prefix)).map((entry) => entry.slice(prefix.length));
  return {
    dnsNames: value('DNS:'),
    // as URLs write them: lower case, IPv6 compressed
    addresses: value('IP Address:').map((address) =>
      bareHost(new URL(`http://${urlHost(address)}`).hostname),
    ),
  };
}

/** Whether a DNS name is one of these names or below one. */
export function withinDnsNames(name: string, permitted: readonly string[]): boolean {
  const bare = name.toLowerCase();
  return permitted.some((base) => bare === base || bare.endsWith(`.${base}`));
}

function addressBits(address: string): bigint {
  if (isIP(address) === 4)
    return address.split('.').reduce((sum, part) => (sum << 8n) | BigInt(Number(part)), 0n);
  const [head, tail = ''] = address.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const missing = 8 - groups(head).length - groups(tail).length;
  const all = address.includes('::')
    ? [...groups(head), ...Array<string>(missing).fill('0'), ...groups(tail)]
    : groups(address);
  return all.reduce((sum, group) => (sum << 16n) | BigInt(parseInt(group, 16)), 0n);
}

/** Whether an IP address falls in one of these networks (address/prefix). */
export function withinNetworks(address: string, networks: readonly string[]): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  const width = family === 4 ? 32n : 128n;
  const bits = addressBits(address);
  return networks.some((network) => {
    const [base, prefix] = network.split('/');
    if (isIP(base) !== family) return false;
    const shift = width - BigInt(Number(prefix));
    return bits >> shift === addressBits(base) >> shift;
  });
}

/** SHA-256 of the certificate (DER), as phones show it: colon-separated upper-case pairs. */
export function fingerprint(certPem: string): string {
  return new X509Certificate(certPem).fingerprint256;
}

/** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo (what key pinning names). */
export function spkiSha256(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/** The certificate in DER, the form a phone's installer takes as a .crt file. */
export function certificateDer(certPem: string): Buffer {
  return Buffer.from(new X509Certificate(certPem).raw);
}
