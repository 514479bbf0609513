type Listener = () => void;

const listeners = new Set<Listener>();

/**
 * Called after each entry the farmer saves or corrects on this phone (not after the sync engine's
 * own writes); returns the unsubscribe. The automatic sync starts a run soon after.
 */
export function onLocalEntrySaved(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function announceLocalEntrySaved(): void {
  for (const listener of [...listeners]) listener();
}
