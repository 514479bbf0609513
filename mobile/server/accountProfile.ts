import { secureStorage } from './secureStorage';

export const ACCOUNT_STORAGE_KEY = 'tamboro.account';

/** Who is signed in, as the account menu shows it; a member the server did not tell is null. */
export type AccountProfile = {
  name: string | null;
  phone: string | null;
  farmName: string | null;
  cooperativeName: string | null;
};

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The profile from a sign-in answer (user, and organization on registration) and the farm worked on. */
export function profileFrom(answer: unknown, farm: unknown): AccountProfile {
  const record = (answer ?? {}) as { user?: Record<string, unknown>; organization?: Record<string, unknown> };
  return {
    name: textOrNull(record.user?.name),
    phone: textOrNull(record.user?.phone),
    farmName: textOrNull((farm as Record<string, unknown> | null)?.name),
    cooperativeName: textOrNull(record.organization?.name),
  };
}

export async function storeAccountProfile(profile: AccountProfile): Promise<void> {
  await secureStorage.setItem(ACCOUNT_STORAGE_KEY, JSON.stringify(profile));
}

/** The stored profile, or null when there is none or it does not read. */
export async function readAccountProfile(): Promise<AccountProfile | null> {
  const text = await secureStorage.getItem(ACCOUNT_STORAGE_KEY);
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    return {
      name: textOrNull(value.name),
      phone: textOrNull(value.phone),
      farmName: textOrNull(value.farmName),
      cooperativeName: textOrNull(value.cooperativeName),
    };
  } catch {
    return null;
  }
}

export async function clearAccountProfile(): Promise<void> {
  await secureStorage.deleteItem(ACCOUNT_STORAGE_KEY);
}
