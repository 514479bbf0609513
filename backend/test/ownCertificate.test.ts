/*
 * Runs the creation, renewal and repair of a local CA and server certificate in temporary folders,
 * then judges the files by their contents, their modes and real TLS handshakes. The machine's
 * network addresses come from the variable interfaces, which each test that needs a certificate
 * sets first and may replace to imitate a change of network. Most checks call ensure twice on one
 * folder: the first call creates the files and the second shows what is kept, renewed or refused.
 * The last test leaves the second step to the running watcher.
 */
import { X509Certificate } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';

import { loadConfig } from '../src/config.js';
import { ServerNames } from '../src/http/serverNames.js';
import { watchOwnCertificate } from '../src/tls/serveTls.js';
import { issueServerCertificate, SERVER_VALIDITY_DAYS } from '../src/tls/localCa.js';
import { ensureOwnCertificate, RENEW_BEFORE_DAYS, tlsFiles } from '../src/tls/ownCertificate.js';

const DAY = 24 * 3600 * 1000;
// now: the handshakes below judge validity by the real clock
const START = new Date(Math.floor(Date.now() / 1000) * 1000);

/**
 * Builds an interface entry as the operating system would report it. A colon marks the address as
 * IPv6, and only those entries carry a scopeid.
 */
const entry = (address: string, internal = false): NetworkInterfaceInfo =>
  ({
    address,
    family: address.includes(':') ? 'IPv6' : 'IPv4',
    internal,
    netmask: '',
    mac: '00:00:00:00:00:00',
    cidr: null,
    ...(address.includes(':') ? { scopeid: 0 } : {}),
  }) as NetworkInterfaceInfo;

// A machine with a LAN address, a private IPv6 one, a link-local one and loopback.
let interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>;
/**
 * Returns new arrays on each call, so a test can add or remove an address without touching the
 * list used before.
 */
const machine = () => ({
  lo: [entry('127.0.0.1', true), entry('::1', true)],
  eth0: [entry('192.168.1.20'), entry('fd00::20'), entry('fe80::1')],
});

const folders: string[] = [];
/**
 * Returns a path that does not exist yet, below a new temporary folder. The code under test has to
 * create it, which lets a test check the mode it gives the folder.
 */
function folder(): string {
  const made = mkdtempSync(path.join(tmpdir(), 'own-tls-'));
  folders.push(made);
  return path.join(made, 'tls');
}
afterEach(() => {
  // splice(0) empties the list while handing over its items, so no folder is removed again after a
  // later test.
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});

/**
 * The names read interfaces through a function, so the addresses are those in force when the
 * certificate is checked. Set interfaces before calling this.
 */
function ensure(
  at: string,
  options: { now?: Date; serverNames?: string[]; warn?: (line: string) => void } = {},
) {
  return ensureOwnCertificate({
    folder: at,
    names: new ServerNames(options.serverNames ?? ['coop.lan'], () => interfaces),
    now: options.now ?? START,
    warn: options.warn,
  });
}

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;
/**
 * The file holds a chain, of which only the first certificate is parsed: the server's own.
 */
const served = (at: string) => new X509Certificate(readFileSync(tlsFiles(at).cert, 'utf8'));

/** A TLS handshake with the server's files, by a client that trusts only the CA (as a phone that installed it). */
async function handshake(
  files: { cert: string; key: string; ca: string },
  connect: tls.ConnectionOptions,
): Promise<string | null> {
  // Port 0 lets the system pick a free port, which is read back below.
  const server = tls.createServer({ cert: files.cert, key: files.key }, (socket) => socket.end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  try {
    return await new Promise<string | null>((resolve) => {
      // Resolves to null when the client accepts the certificate. The caller's options come last,
      // so a test can set the name to check or replace the identity check.
      const socket = tls.connect({ host: '127.0.0.1', port, ca: files.ca, ...connect }, () => {
        socket.destroy();
        resolve(null);
      });
      // Some chain failures carry only the general code UNSPECIFIED; for these the message is
      // returned, such as 'permitted subtree violation'. Others return their code, such as
      // ERR_TLS_CERT_ALTNAME_INVALID.
      socket.once('error', (error: NodeJS.ErrnoException) =>
        resolve(error.code === 'UNSPECIFIED' || !error.code ? error.message : error.code),
      );
    });
  } finally {
    server.close();
  }
}

function filesOf(at: string) {
  const f = tlsFiles(at);
  return {
    cert: readFileSync(f.cert, 'utf8'),
    key: readFileSync(f.key, 'utf8'),
    ca: readFileSync(f.caCert, 'utf8'),
  };
}

describe("the server's own CA and certificate", () => {
  it('are made once, private to the server, for its addresses, localhost and the given names', async () => {
    interfaces = machine();
    const at = folder();
    const made = await ensure(at);
    expect(made).toMatchObject({ change: 'created', newCa: true, leftOut: [] });
    const files = tlsFiles(at);
    // The folder and both private keys are for the owner alone. The CA certificate may be read by
    // others, as it holds no secret and is meant to be installed on phones.
    expect(modeOf(at)).toBe(0o700);
    expect(modeOf(files.caKey)).toBe(0o600);
    expect(modeOf(files.key)).toBe(0o600);
    expect(modeOf(files.caCert)).toBe(0o644);

    const leaf = served(at);
    const ca = new X509Certificate(readFileSync(files.caCert, 'utf8'));
    expect(ca.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    // checkIssued compares only names and other metadata; verify checks the signature with the
    // CA's key. A certificate from another CA of the same name could pass the first but not the
    // second.
    expect(leaf.checkIssued(ca) && leaf.verify(ca.publicKey)).toBe(true);
    // the link-local address is left out: no URL can name it
    expect(leaf.subjectAltName?.split(', ').sort()).toEqual(
      [
        'DNS:coop.lan',
        'DNS:localhost',
        'IP Address:127.0.0.1',
        'IP Address:192.168.1.20',
        'IP Address:0:0:0:0:0:0:0:1',
        'IP Address:FD00:0:0:0:0:0:0:20',
      ].sort(),
    );
    expect(made.dnsNames.sort()).toEqual(['coop.lan', 'localhost']);
    expect(made.addresses.sort()).toEqual(['127.0.0.1', '192.168.1.20', '::1', 'fd00::20'].sort());

    // valid from a little before now (a phone's clock may lag), for a year: under Apple's 825 days
    const from = new Date(leaf.validFrom).getTime();
    const to = new Date(leaf.validTo).getTime();
    expect(from).toBeLessThanOrEqual(START.getTime());
    expect(START.getTime() - from).toBeLessThanOrEqual(DAY);
    // The term is measured from now and not from validFrom, so the earlier start does not use up
    // any of it. Rounding absorbs a difference of a few hours.
    expect(Math.round((to - START.getTime()) / DAY)).toBe(SERVER_VALIDITY_DAYS);
    expect(new Date(ca.validTo).getTime() - START.getTime()).toBeGreaterThan(9 * 365 * DAY);

    // the file the server serves is the chain: its own certificate, then the CA's
    const chain = readFileSync(files.cert, 'utf8');
    expect(chain.match(/BEGIN CERTIFICATE/g)).toHaveLength(2);
    expect(chain.endsWith(readFileSync(files.caCert, 'utf8'))).toBe(true);
  });

  it('is trusted for its names by a client that installed only the CA, and for nothing else', async () => {
    interfaces = machine();
    const at = folder();
    await ensure(at);
    const files = filesOf(at);
    expect(await handshake(files, { servername: 'coop.lan' })).toBeNull();
    expect(await handshake(files, { servername: 'localhost' })).toBeNull();
    expect(await handshake(files, {})).toBeNull(); // by its address, 127.0.0.1
    expect(await handshake(files, { servername: 'other.lan' })).toBe('ERR_TLS_CERT_ALTNAME_INVALID');
    const elsewhere = folder();
    await ensure(elsewhere);
    // The other folder has a CA of its own. The client trusts that one, so the CA sent in this
    // server's chain is an unknown self-signed certificate to it.
    expect(await handshake({ ...files, ca: filesOf(elsewhere).ca }, { servername: 'coop.lan' })).toBe(
      'SELF_SIGNED_CERT_IN_CHAIN',
    );
  });

  it('cannot vouch for names or addresses outside the local network, even with its own key', async () => {
    interfaces = machine();
    const at = folder();
    // coop.example.org is given while the CA is being made, so it becomes one of the names this CA
    // may sign for. The last verdict depends on that.
    await ensure(at, { serverNames: ['coop.lan', 'coop.example.org'] });
    const f = tlsFiles(at);
    const ca = { certPem: readFileSync(f.caCert, 'utf8'), keyPem: readFileSync(f.caKey, 'utf8') };
    // only the chain is judged here, not whether the name is the one asked for
    const chainOnly = { checkServerIdentity: () => undefined };
    // Signs directly with the CA's key, without going through ensureOwnCertificate, so that
    // nothing but the limits written into the CA certificate can make the client refuse.
    const verdict = async (dnsNames: string[], addresses: string[]) => {
      const issued = await issueServerCertificate(ca, { now: START, dnsNames, addresses });
      return handshake({ cert: issued.certPem + ca.certPem, key: issued.keyPem, ca: ca.certPem }, chainOnly);
    };
    expect(await verdict(['mobile-money.example.com'], [])).toBe('permitted subtree violation');
    expect(await verdict([], ['8.8.8.8'])).toBe('permitted subtree violation');
    // Accepted for different reasons: the first name was given when the CA was made, while
    // home.arpa and the private address ranges belong to the local network.
    expect(await verdict(['coop.example.org', 'printer.home.arpa'], ['10.1.2.3', 'fd12::1'])).toBeNull();
  });

  // A null reason means that the certificate must be kept. The third row lands one day inside the
  // renewal period: at that moment RENEW_BEFORE_DAYS - 1 days are left.
  it.each([
    ['nothing changed', {}, null],
    ['a day later', { days: 1 }, null],
    ['it nears its end', { days: SERVER_VALIDITY_DAYS - RENEW_BEFORE_DAYS + 1 }, 'ends on'],
    ['the machine gained an address', { add: '10.0.0.7' }, 'names changed'],
    ['the machine lost an address', { drop: 'fd00::20' }, 'names changed'],
    ['a name was given', { names: ['coop.lan', 'office.lan'] }, 'names changed'],
  ] as const)('when %s, the certificate is made again only if it must be', async (_case, change, reason) => {
    interfaces = machine();
    const at = folder();
    await ensure(at);
    const caBefore = filesOf(at).ca;
    const before = served(at);

    const later = machine();
    if ('add' in change) later.eth0.push(entry(change.add));
    if ('drop' in change) later.eth0 = later.eth0.filter((item) => item.address !== change.drop);
    interfaces = later;
    const days = 'days' in change ? change.days : 0;
    const names = 'names' in change ? [...change.names] : undefined;
    const again = await ensure(at, { now: new Date(START.getTime() + days * DAY), serverNames: names });

    // In every row the CA stays the same, so phones that installed it go on trusting the server
    // after a renewal.
    expect(filesOf(at).ca).toBe(caBefore);
    expect(again.newCa).toBe(false);
    const after = served(at);
    if (reason === null) {
      expect(again.change).toBe('kept');
      // An equal serial number shows that this is the very same certificate and not a new one with
      // the same names.
      expect(after.serialNumber).toBe(before.serialNumber);
      return;
    }
    expect(again.change).toBe('renewed');
    expect(again.reason).toContain(reason);
    expect(after.serialNumber).not.toBe(before.serialNumber);
    // When only the names changed, both certificates are made for the same START and may end at
    // the same second. Taking off 1 ms turns "later than" into "not earlier than".
    expect(new Date(after.validTo).getTime()).toBeGreaterThan(new Date(before.validTo).getTime() - 1);
    expect(modeOf(tlsFiles(at).key)).toBe(0o600);
    const sans = after.subjectAltName ?? '';
    if ('add' in change) expect(sans).toContain(`IP Address:${change.add}`);
    if ('drop' in change) expect(sans).not.toContain('FD00');
    if ('names' in change) expect(sans).toContain('DNS:office.lan');
    // The handshake uses the real clock, and a certificate made for a moment many days ahead would
    // not be valid yet. So it is tried only in the rows that leave the date alone.
    if (days === 0) expect(await handshake(filesOf(at), { servername: 'coop.lan' })).toBeNull();
  });

  it('tightens key files that others could read', async () => {
    interfaces = machine();
    const at = folder();
    await ensure(at);
    const f = tlsFiles(at);
    // Opens both keys to others, as a careless copy might. The next call must restore the modes
    // with one warning for each file, keep the certificate, and print no key text.
    chmodSync(f.caKey, 0o644);
    chmodSync(f.key, 0o640);
    const warnings: string[] = [];
    const again = await ensure(at, { warn: (line) => warnings.push(line) });
    expect(again.change).toBe('kept');
    expect([modeOf(f.caKey), modeOf(f.key)]).toEqual([0o600, 0o600]);
    expect(warnings).toHaveLength(2);
    expect(warnings.join('\n')).not.toContain('PRIVATE KEY');
  });

  it('leaves out a name given after the CA was made that it may not sign, and says which', async () => {
    interfaces = machine();
    const at = folder();
    await ensure(at);
    const again = await ensure(at, {
      serverNames: ['coop.lan', 'coop.example.org', '203.0.113.9', 'office.lan'],
    });
    // The CA was made when only coop.lan was given, so it may not sign for the public name or the
    // public address. Both are reported and skipped, while office.lan, a local name, is still
    // added.
    expect(again.leftOut).toEqual(['coop.example.org', '203.0.113.9']);
    const sans = served(at).subjectAltName ?? '';
    expect(sans).toContain('DNS:office.lan');
    expect(sans).not.toContain('example.org');
    expect(sans).not.toContain('203.0.113.9');
    expect(await handshake(filesOf(at), { servername: 'office.lan' })).toBeNull();
  });

  it('refuses to go on with half a CA', async () => {
    interfaces = machine();
    const at = folder();
    await ensure(at);
    // With the certificate left but its key gone, nothing new can be signed. A silent new CA would
    // end the trust of phones that installed the old one, so an error is expected.
    rmSync(tlsFiles(at).caKey);
    await expect(ensure(at)).rejects.toThrow(/ca-key\.pem is missing beside .*ca\.pem/);
    const other = folder();
    await ensure(other);
    // Now both files are there but come from different CAs, so checking that they exist is not
    // enough; the key has to match the certificate.
    writeFileSync(tlsFiles(at).caKey, readFileSync(tlsFiles(other).caKey));
    await expect(ensure(at)).rejects.toThrow(/is not the key of/);
  });

  it('makes a new CA when the old one nears its end, and a certificate it signed', async () => {
    interfaces = machine();
    const at = folder();
    await ensure(at);
    const caBefore = filesOf(at).ca;
    const warnings: string[] = [];
    const end = new Date(new X509Certificate(caBefore).validTo).getTime();
    // Ten days before the CA ends, the server certificate of about a year has long expired too.
    // The reason given is still the change of CA, since that is what phones have to act on.
    const again = await ensure(at, { now: new Date(end - 10 * DAY), warn: (line) => warnings.push(line) });
    expect(again).toMatchObject({ newCa: true, change: 'renewed', reason: 'signed by another CA' });
    expect(filesOf(at).ca).not.toBe(caBefore);
    expect(warnings.join('\n')).toMatch(/install it again/);
    expect(served(at).checkIssued(new X509Certificate(filesOf(at).ca))).toBe(true);
  });

  it('is made again while the server runs, when the machine moves to another address', async () => {
    interfaces = machine();
    const at = folder();
    // DATA_DIR is the parent, because the configuration puts the files in a folder named tls below
    // it. The next line makes sure that the watcher and this test use the same place.
    const config = loadConfig({ TLS: 'on', DATA_DIR: path.dirname(at) });
    expect(config.ownCa?.folder).toBe(at);
    const names = new ServerNames(['coop.lan'], () => interfaces);
    // The first certificate is made before the watcher starts, so that the watcher finds nothing
    // to do until the address changes.
    await ensureOwnCertificate({ folder: at, names });
    const renewals: string[][] = [];
    const said: string[] = [];
    const stop = watchOwnCertificate(config, {
      names,
      intervalMs: 20,
      say: (line) => said.push(line),
      renewed: (own) => renewals.push(own.addresses),
    });
    try {
      // About seven intervals of 20 ms pass without a change, and no renewal may be reported.
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(renewals).toEqual([]);
      // DHCP hands the office machine a new address
      interfaces = { ...machine(), eth0: [entry('192.168.1.57')] };
      // Waits for the watcher in steps of 20 ms, at most 100 of them, so a slow machine gets some
      // two seconds and a fast one goes on at once.
      for (let i = 0; i < 100 && renewals.length === 0; i += 1) await new Promise((r) => setTimeout(r, 20));
      expect(renewals).toHaveLength(1);
      expect(renewals[0]).toContain('192.168.1.57');
      expect(served(at).subjectAltName).toContain('IP Address:192.168.1.57');
      expect(said.join('\n')).toMatch(/Certificate made again \(the names changed/);
      // More intervals pass after the renewal. A second one would mean that the new certificate
      // was still judged not to fit the machine's addresses.
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(renewals).toHaveLength(1);
    } finally {
      // Stops the watcher even when an expectation fails; otherwise it would go on looking at a
      // folder that afterEach removes.
      stop();
    }
  });
});
