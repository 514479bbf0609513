/**
 * Why the ledger could not be opened, kept apart from the database layer so that the shell can
 * watch for it from the first screen on without loading that layer.
 */
type Listener = (error: Error | null) => void;

let current: Error | null = null;
const listeners = new Set<Listener>();

/** Recorded by the database when its storage cannot be set up (null: it is fine again). */
export function noteDatabaseSetUpError(error: Error | null): void {
  current = error;
  for (const listener of listeners) listener(error);
}

/** Why the ledger could not be opened, once that is known; null while it is fine. */
export function getDatabaseSetUpError(): Error | null {
  return current;
}

/** Calls the listener each time that changes; returns the unsubscribe. */
export function onDatabaseSetUpError(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
