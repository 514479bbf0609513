import { DEFAULT_CURRENCY, isCurrencyCode, type CurrencyCode } from '@tamboro/wire/money';
import { create } from 'zustand';

import { secureStorage } from './secureStorage';
import { noteSessionStored } from './sessionHint';

export const SESSION_STORAGE_KEY = 'tamboro.session';

export type SessionRecord = {
  token?: string | null;
  userId?: number | null;
  farmId?: number | null;
  organizationId?: number | null;
  /** The organization's currency, which new entries take; absent in sessions stored before it was kept. */
  currency?: CurrencyCode | null;
};

export type SessionState = {
  token: string | null;
  farmId: number | null;
  organizationId: number | null;
  userId: number | null;
  /** The organization's currency as last heard from the server; null until then (the cedi is assumed). */
  currency: CurrencyCode | null;
  hydrated: boolean;
  setToken: (token: string | null) => void;
  setSession: (record: SessionRecord) => Promise<void>;
  /** The session for this run of the app only, when the device cannot store it. */
  holdSession: (record: SessionRecord) => void;
  clearSession: () => Promise<void>;
  hydrate: () => Promise<void>;
  /** Keeps the organization's currency, in the stored session too when one is stored. */
  setCurrency: (currency: CurrencyCode) => Promise<void>;
};

const MEMBERS = ['token', 'userId', 'farmId', 'organizationId', 'currency'] as const;

// Only the session members are taken; anything else in the record is ignored, and so is a
// currency this app does not know.
function presentMembers(record: SessionRecord): SessionRecord {
  const picked: SessionRecord = {};
  for (const member of MEMBERS) {
    if (record[member] !== undefined) (picked as Record<string, unknown>)[member] = record[member];
  }
  if (picked.currency !== undefined && picked.currency !== null && !isCurrencyCode(picked.currency))
    picked.currency = null;
  return picked;
}

// An entry that is not a JSON object counts as no entry, so the user is sent to log in
// instead of waiting forever on a restore that cannot finish.
function parseStoredRecord(text: string): SessionRecord | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as SessionRecord)
      : null;
  } catch {
    return null;
  }
}

export const useSession = create<SessionState>()((set, get) => ({
  token: null,
  farmId: null,
  organizationId: null,
  userId: null,
  currency: null,
  hydrated: false,

  setToken: (token) => set({ token }),

  setSession: async (record) => {
    await secureStorage.setItem(SESSION_STORAGE_KEY, JSON.stringify(record));
    noteSessionStored(Boolean(record.token));
    set({ ...presentMembers(record), hydrated: true });
  },

  holdSession: (record) => set({ ...presentMembers(record), hydrated: true }),

  clearSession: async () => {
    await secureStorage.deleteItem(SESSION_STORAGE_KEY);
    noteSessionStored(false);
    set({ token: null, userId: null, farmId: null, organizationId: null, currency: null });
  },

  setCurrency: async (currency) => {
    const { token, userId, farmId, organizationId } = get();
    set({ currency });
    // Written only over a stored session: a signed-out phone keeps nothing.
    if (!token || (await secureStorage.getItem(SESSION_STORAGE_KEY)) === null) return;
    await secureStorage.setItem(
      SESSION_STORAGE_KEY,
      JSON.stringify({ token, userId, farmId, organizationId, currency }),
    );
  },

  hydrate: async () => {
    const text = await secureStorage.getItem(SESSION_STORAGE_KEY);
    const record = text ? parseStoredRecord(text) : null;
    noteSessionStored(Boolean(record?.token));
    set(record ? { ...presentMembers(record), hydrated: true } : { hydrated: true });
  },
}));

/** The currency new entries take: the organization's, or the cedi while the phone has not heard it. */
export function entryCurrency(state: Pick<SessionState, 'currency'> = useSession.getState()): CurrencyCode {
  return state.currency ?? DEFAULT_CURRENCY;
}
