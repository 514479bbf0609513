import { createStore } from 'zustand/vanilla';

/** Where the app's own sync stands, for what follows it (the server's figures are asked again). */
export type SyncStatus = {
  running: boolean;
  /** When the last run that reached the server ended (ms), failed runs included; null before one. */
  lastEndedAt: number | null;
};

export const syncStatus = createStore<SyncStatus>(() => ({ running: false, lastEndedAt: null }));
