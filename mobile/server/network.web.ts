// Browsers: NetInfo's web module listens only to `navigator.connection` changes, which
// Chromium does not fire when the network goes away, so it keeps its first "connected"
// answer. `navigator.onLine` with its online/offline events follows the browser itself.
//
// `navigator.onLine` can say true on a network that reaches nothing (a LAN whose server is
// down, a captive portal), so a request that could not reach the server also counts as
// offline for a short while. Only for a while: otherwise nothing would ever try again.
export const UNREACHABLE_FOR_MS = 15_000;

let unreachableUntil = 0;

function browserOnline(): boolean | null {
  if (typeof navigator === 'undefined' || typeof navigator.onLine !== 'boolean') return null;
  return navigator.onLine;
}

if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  // Coming back online is news the browser trusts more than an old failure.
  window.addEventListener('online', () => {
    unreachableUntil = 0;
  });
}

export async function isConnected(): Promise<boolean | null> {
  const online = browserOnline();
  if (online === false) return false;
  if (Date.now() < unreachableUntil) return false;
  return online;
}

export function noteUnreachable(): void {
  unreachableUntil = Date.now() + UNREACHABLE_FOR_MS;
}

export function noteReachable(): void {
  unreachableUntil = 0;
}

/** Calls `listener` whenever the browser goes online or offline; returns the way to stop. */
export function watchConnectivity(listener: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => undefined;
  window.addEventListener('online', listener);
  window.addEventListener('offline', listener);
  return () => {
    window.removeEventListener('online', listener);
    window.removeEventListener('offline', listener);
  };
}

/** Calls `listener` each time the browser comes back online; returns the unsubscribe. */
export function onConnectionRegained(listener: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => undefined;
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}
