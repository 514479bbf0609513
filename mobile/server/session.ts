import { create } from 'zustand';

import { secureStorage } from './secureStorage';

export const SESSION_STORAGE_KEY = 'tamboro.session';

export type SessionRecord = {
  token?: string | null;
  userId?: number | null;
  farmId?: number | null;
  organizationId?: number | null;
};

export type SessionState = {
  token: string | null;
  farmId: number | null;
  organizationId: number | null;
  userId: number | null;
  hydrated: boolean;
  setToken: (token: string | null) => void;
  setSession: (record: SessionRecord) => Promise<void>;
  /** The session for this run of the app only, when the device cannot store it. */
  holdSession: (record: SessionRecord) => void;
  clearSession: () => Promise<void>;
  hydrate: () => Promise<void>;
};

const MEMBERS = ['token', 'userId', 'farmId', 'organizationId'] as const;

// Only the four session members are taken; anything else in the record is ignored.
function presentMembers(record: SessionRecord): SessionRecord {
  const picked: SessionRecord = {};
  for (const member of MEMBERS) {
    if (record[member] !== undefined) (picked as Record<string, unknown>)[member] = record[member];
  }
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

export const useSession = create<SessionState>()((set) => ({
  token: null,
  farmId: null,
  organizationId: null,
  userId: null,
  hydrated: false,

  setToken: (token) => set({ token }),

  setSession: async (record) => {
    await secureStorage.setItem(SESSION_STORAGE_KEY, JSON.stringify(record));
    set({ ...presentMembers(record), hydrated: true });
  },

  holdSession: (record) => set({ ...presentMembers(record), hydrated: true }),

  clearSession: async () => {
    await secureStorage.deleteItem(SESSION_STORAGE_KEY);
    set({ token: null, userId: null, farmId: null, organizationId: null });
  },

  hydrate: async () => {
    const text = await secureStorage.getItem(SESSION_STORAGE_KEY);
    const record = text ? parseStoredRecord(text) : null;
    set(record ? { ...presentMembers(record), hydrated: true } : { hydrated: true });
  },
}));
