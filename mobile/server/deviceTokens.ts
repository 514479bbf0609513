import { secureStorage } from './secureStorage';

/**
 * The token the server gives a device at each sign-in, kept per phone number across log-outs and
 * shown at the next sign-in: other people's guesses at a password never slow down a device that
 * signed in before (the server keeps only its hash). A phone shared in a family keeps a few.
 */
export const DEVICE_TOKENS_STORAGE_KEY = 'tamboro.deviceTokens';

const KEPT = 5;

// The number as the phone field gives it, without the spacing a person may have typed.
const phoneKey = (phone: string) => phone.replace(/[\s\-().]/g, '');

type Kept = [phone: string, token: string][];

async function readKept(): Promise<Kept> {
  const text = await secureStorage.getItem(DEVICE_TOKENS_STORAGE_KEY);
  if (!text) return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is [string, string] =>
      Array.isArray(entry) && typeof entry[0] === 'string' && typeof entry[1] === 'string',
  );
}

/** The token this device keeps for the phone number; null when none (or storage cannot be read). */
export async function deviceTokenFor(phone: string): Promise<string | null> {
  try {
    return (await readKept()).find(([kept]) => kept === phoneKey(phone))?.[1] ?? null;
  } catch {
    return null;
  }
}

/**
 * Keeps the token the server answered for the phone number, newest first. A sign-in never fails
 * over it: without a token the device is slowed like any other, no more.
 */
export async function keepDeviceToken(phone: string, token: unknown): Promise<void> {
  if (typeof token !== 'string' || token === '') return;
  try {
    const key = phoneKey(phone);
    const others = (await readKept().catch((): Kept => [])).filter(([kept]) => kept !== key);
    const kept: Kept = [[key, token] as [string, string], ...others].slice(0, KEPT);
    await secureStorage.setItem(DEVICE_TOKENS_STORAGE_KEY, JSON.stringify(kept));
  } catch {
    // storage refused it: the next sign-in simply shows no token
  }
}
