// The X.509 work of the server's own certificate authority: @peculiar/x509 builds and signs the
// certificates with Node's WebCrypto (ECDSA P-256); node:crypto reads them back.
import 'reflect-metadata';

import { webcrypto } from 'node:crypto';
import { isIP } from 'node:net';

import {
  GeneralName as AsnGeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  id_ce_nameConstraints,
  NameConstraints,
} from '@peculiar/asn1-x509';
import { AsnConvert } from '@peculiar/asn1-schema';
import * as x509 from '@peculiar/x509';

import { withinDnsNames, withinNetworks } from './certificateFacts.js';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY_MS = 24 * 3600 * 1000;

/** How long the CA and the server certificate are valid. The latter stays under Apple's 825 days. */
export const CA_VALIDITY_DAYS = 10 * 365;
export const SERVER_VALIDITY_DAYS = 365;
// Phones whose clock runs a little behind still accept a certificate made a moment ago.
const BACKDATE_MS = DAY_MS;

/**
 * What the CA may sign, so that its key, were it ever taken from the office machine, could not
 * vouch for a bank's or a mobile-money site on the farmers' phones: private networks, the local
 * name suffixes, and the names given when it was made.
 */
export const LOCAL_NAME_SUFFIXES = [
  'localhost',
  'lan',
  'local',
  'home.arpa',
  'internal',
  'localdomain',
  'home',
];
export const PRIVATE_NETWORKS = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '100.64.0.0/10',
  'fc00::/7',
  'fe80::/10',
  '::1/128',
];

export interface PemPair {
  certPem: string;
  keyPem: string;
}

export interface CaPermits {
  dnsNames: string[];
  networks: string[];
}

const pem = (label: string, der: ArrayBuffer) =>
  `-----BEGIN ${label}-----\n${Buffer.from(der)
    .toString('base64')
    .replace(/(.{64})/g, '$1\n')
    .replace(/\n?$/, '\n')}-----END ${label}-----\n`;

async function newKeys(): Promise<CryptoKeyPair> {
  return (await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify'])) as CryptoKeyPair;
}

async function privateKeyPem(key: CryptoKey): Promise<string> {
  return pem('PRIVATE KEY', await webcrypto.subtle.exportKey('pkcs8', key));
}

function derOf(text: string): ArrayBuffer {
  const body = text.replace(/-----(BEGIN|END) [A-Z ]+-----/g, '').replace(/\s+/g, '');
  const bytes = Buffer.from(body, 'base64');
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
}

function randomSerial(): string {
  const bytes = webcrypto.getRandomValues(new Uint8Array(16));
  bytes[0] &= 0x7f; // a positive integer
  return Buffer.from(bytes).toString('hex');
}

function nameConstraints(permits: CaPermits): x509.Extension {
  const subtrees = [
    ...permits.dnsNames.map((name) => new AsnGeneralName({ dNSName: name })),
    ...permits.networks.map((network) => new AsnGeneralName({ iPAddress: network })),
  ].map((base) => new GeneralSubtree({ base }));
  const value = AsnConvert.serialize(
    new NameConstraints({ permittedSubtrees: new GeneralSubtrees(subtrees) }),
  );
  // critical, as RFC 5280 asks: a verifier that cannot read it must not trust what the CA signs
  return new x509.Extension(id_ce_nameConstraints, true, value);
}

/** The names and networks a CA made with these server names may sign for. */
export function caPermits(serverNames: readonly string[]): CaPermits {
  const dns = serverNames.filter((name) => isIP(name) === 0);
  const ips = serverNames
    .filter((name) => isIP(name) !== 0)
    .filter((address) => !withinNetworks(address, PRIVATE_NETWORKS))
    .map((address) => `${address}/${isIP(address) === 6 ? 128 : 32}`);
  const names = dns.filter((name) => !withinDnsNames(name, LOCAL_NAME_SUFFIXES));
  return { dnsNames: [...LOCAL_NAME_SUFFIXES, ...new Set(names)], networks: [...PRIVATE_NETWORKS, ...ips] };
}

/** A new CA: its certificate and private key, valid for CA_VALIDITY_DAYS from `now`. */
export async function createCa(options: { now: Date; label: string; permits: CaPermits }): Promise<PemPair> {
  const keys = await newKeys();
  const notBefore = new Date(options.now.getTime() - BACKDATE_MS);
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: randomSerial(),
    name: [{ CN: [`Tamboro local CA ${options.label}`] }, { O: ['Tamboro cooperative server'] }],
    notBefore,
    notAfter: new Date(options.now.getTime() + CA_VALIDITY_DAYS * DAY_MS),
    keys,
    signingAlgorithm: ALGORITHM,
    extensions: [
      // it signs server certificates only, never another CA
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      nameConstraints(options.permits),
    ],
  });
  return { certPem: cert.toString('pem') + '\n', keyPem: await privateKeyPem(keys.privateKey) };
}

/** A server certificate for these names and addresses, signed by the CA. */
export async function issueServerCertificate(
  ca: PemPair,
  options: { now: Date; dnsNames: readonly string[]; addresses: readonly string[] },
): Promise<PemPair> {
  const caCert = new x509.X509Certificate(ca.certPem);
  const caKey = await webcrypto.subtle.importKey('pkcs8', derOf(ca.keyPem), ALGORITHM, false, ['sign']);
  const keys = await newKeys();
  const first = options.dnsNames.find((name) => name !== 'localhost') ?? options.dnsNames[0] ?? 'localhost';
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: randomSerial(),
    subject: [{ CN: [first] }],
    issuer: caCert.subjectName,
    notBefore: new Date(options.now.getTime() - BACKDATE_MS),
    notAfter: new Date(options.now.getTime() + SERVER_VALIDITY_DAYS * DAY_MS),
    publicKey: keys.publicKey,
    signingKey: caKey,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...options.dnsNames.map((value) => ({ type: 'dns' as const, value })),
        ...options.addresses.map((value) => ({ type: 'ip' as const, value })),
      ]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(caCert),
    ],
  });
  return { certPem: cert.toString('pem') + '\n', keyPem: await privateKeyPem(keys.privateKey) };
}

/** The names and networks the CA's name constraints permit. */
export function permitsOf(caPem: string): CaPermits {
  const extension = new x509.X509Certificate(caPem).getExtension(id_ce_nameConstraints);
  if (!extension) return { dnsNames: [], networks: [] };
  const constraints = AsnConvert.parse(extension.value, NameConstraints);
  const bases = [...(constraints.permittedSubtrees ?? [])].map((subtree) => subtree.base);
  return {
    dnsNames: bases.flatMap((base) => (base.dNSName ? [base.dNSName] : [])),
    networks: bases.flatMap((base) => (base.iPAddress ? [base.iPAddress] : [])),
  };
}
