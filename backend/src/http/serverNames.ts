import { isIP } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export type InterfaceReader = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

/** A host as URLs and Host headers write it: lower case, no trailing dot, IPv6 without brackets. */
export function bareHost(host: string): string {
  return host
    .toLowerCase()
    .replace(/\.$/, '')
    .replace(/^\[(.*)\]$/, '$1');
}

/** The host part of a URL: IPv6 addresses in brackets. */
export const urlHost = (host: string) => (isIP(host) === 6 ? `[${host}]` : host);

/**
 * The machine's own addresses, loopback included. IPv6 link-local addresses are left out: a URL
 * cannot name their interface, so no browser reaches the server by them.
 */
export function ownAddresses(read: InterfaceReader = networkInterfaces): string[] {
  const found = Object.values(read())
    .flat()
    .filter((entry): entry is NetworkInterfaceInfo => entry !== undefined)
    .filter((entry) => !(entry.family === 'IPv6' && /^fe[89ab]/i.test(entry.address)))
    .map((entry) => ({ address: bareHost(entry.address.split('%')[0]), entry }));
  // phones' addresses first: IPv4 of the network, then its IPv6, then loopback
  const rank = ({ entry }: (typeof found)[number]) => (entry.internal ? 2 : entry.family === 'IPv4' ? 0 : 1);
  return [...new Set(found.sort((a, b) => rank(a) - rank(b)).map(({ address }) => address))];
}

/**
 * The host names and addresses the server answers to as its own: the machine's addresses,
 * `localhost`, and the names given in SERVER_NAMES. Its own certificate names exactly these,
 * and only these go into a stored document (a report's links and QR code) besides PUBLIC_URL.
 * The addresses are read afresh each time: DHCP moves them.
 */
export class ServerNames {
  private readonly given: readonly string[];

  constructor(
    serverNames: readonly string[],
    private readonly read: InterfaceReader = networkInterfaces,
  ) {
    this.given = serverNames.map(bareHost);
  }

  /** DNS names: localhost and the given names that are not addresses. */
  dnsNames(): string[] {
    return [...new Set(['localhost', ...this.given.filter((name) => isIP(name) === 0)])];
  }

  /** IP addresses: the machine's own and the given ones. */
  addresses(): string[] {
    return [...new Set([...ownAddresses(this.read), ...this.given.filter((name) => isIP(name) !== 0)])];
  }

  knows(host: string): boolean {
    const wanted = bareHost(host);
    return this.dnsNames().includes(wanted) || this.addresses().includes(wanted);
  }

  /**
   * The name to hand out when the one a client used is not the server's: the first given name,
   * else the machine's first address on the network, else localhost.
   */
  preferred(): string {
    const lan = ownAddresses(this.read).filter((address) => !isLoopback(address));
    return this.given[0] ?? lan[0] ?? 'localhost';
  }
}

/** localhost, 127.0.0.0/8 or ::1: what only this machine reaches. */
export function isLoopback(host: string): boolean {
  const bare = bareHost(host);
  return bare === 'localhost' || bare === '::1' || /^127\.\d+\.\d+\.\d+$/.test(bare);
}
