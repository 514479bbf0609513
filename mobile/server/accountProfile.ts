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

// Cooperative names by organization id, kept across log-outs: a login answer does not carry the
// name, which the phone learnt when the account was registered on it.
export const COOPERATIVES_STORAGE_KEY = 'tamboro.cooperatives';

async function knownCooperatives(): Promise<Record<string, string>> {
  try {
    const value: unknown = JSON.parse((await secureStorage.getItem(COOPERATIVES_STORAGE_KEY)) ?? '{}');
    return value !== null && typeof value === 'object' ? (value as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/**
 * Keeps the profile of the account just signed in. A cooperative name that the answer lacks is
 * taken from an earlier sign-in on this phone; one it has is remembered for the next.
 */
export async function storeAccountProfile(profile: AccountProfile, organizationId?: number): Promise<void> {
  let stored = profile;
  if (organizationId) {
    const cooperatives = await knownCooperatives();
    const key = String(organizationId);
    if (profile.cooperativeName) {
      cooperatives[key] = profile.cooperativeName;
      await secureStorage.setItem(COOPERATIVES_STORAGE_KEY, JSON.stringify(cooperatives));
    } else if (typeof cooperatives[key] === 'string') {
      stored = { ...profile, cooperativeName: cooperatives[key] };
    }
  }
  await secureStorage.setItem(ACCOUNT_STORAGE_KEY, JSON.stringify(stored));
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
