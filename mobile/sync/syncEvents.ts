type Listener = (run: { changedRows: boolean }) => void;

const listeners = new Set<Listener>();

/** Called after every sync run that got as far as the server; returns the unsubscribe. */
export function onSyncRunEnded(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function announceSyncRunEnded(changedRows: boolean): void {
  for (const listener of [...listeners]) listener({ changedRows });
}
