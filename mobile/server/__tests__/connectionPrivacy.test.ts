/*
 * Checks two predicates as tables of named cases. The first takes a base URL and an optional
 * secure-context flag, the second takes the flag alone, and undefined stands for an installed app,
 * which has no page to ask.
 */
import { connectionIsPrivate, reopensOffline } from '../connectionPrivacy';

describe('connectionIsPrivate', () => {
  it.each<[string, string, boolean | undefined, boolean]>([
    ['a server over https', 'https://coop.example/api/v1', undefined, true],
    ['the emulator host', 'http://10.0.2.2:8000/api/v1', undefined, true],
    ['this machine', 'http://127.0.0.1:8000/api/v1', undefined, true],
    ['a page on localhost', 'http://localhost:8000/api/v1', true, true],
    ['a phone on a LAN over http', 'http://192.168.1.20:8000/api/v1', undefined, false],
    ['a LAN name over http', 'http://coop.lan:8000/api/v1', false, false],
    ['an https server from a page that is not a secure context', 'https://coop.example/api/v1', false, false],
    ['an address that cannot be read', 'coop', undefined, false],
  ])('%s', (_case, baseUrl, secureContext, expected) => {
    expect(connectionIsPrivate(baseUrl, secureContext)).toBe(expected);
  });
});

describe('reopensOffline', () => {
  it.each<[string, boolean | undefined, boolean]>([
    ['an installed app', undefined, true],
    ['a page in a secure context (https, or this device)', true, true],
    ['a page over plain http from a LAN address', false, false],
  ])('%s', (_case, secureContext, expected) => {
    // Undefined must count as true here, so a plain truthiness test of the flag would fail the
    // first row.
    expect(reopensOffline(secureContext)).toBe(expected);
  });
});
