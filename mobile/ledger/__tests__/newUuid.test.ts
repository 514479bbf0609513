/**
 * @jest-environment node
 */
import { webcrypto } from 'node:crypto';

import * as ExpoCrypto from 'expo-crypto';

import { newUuid } from '../newUuid';

/**
 * The third group must begin with 4, the version, and the fourth with 8, 9, a or b, the variant;
 * upper-case hex fails.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('newUuid', () => {
  // The whole descriptor is kept, not the value, so a getter goes back as a getter.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'crypto', original);
    jest.restoreAllMocks();
  });

  // A page that is not a secure context (plain http from a LAN address) has no randomUUID.
  it('makes distinct version-4 UUIDs from getRandomValues where randomUUID is missing', () => {
    const getRandomValues = (array: Uint8Array<ArrayBuffer>) => webcrypto.getRandomValues(array);
    // Without `configurable: true` the `defineProperty` in `afterEach` would throw and the stub
    // would stay in place.
    Object.defineProperty(globalThis, 'crypto', { value: { getRandomValues }, configurable: true });
    const expo = jest.spyOn(ExpoCrypto, 'randomUUID');
    const made = Array.from({ length: 200 }, () => newUuid());
    for (const uuid of made) expect(uuid).toMatch(V4);
    expect(new Set(made).size).toBe(made.length);
    expect(expo).not.toHaveBeenCalled();
  });
});
