import NetInfo from '@react-native-community/netinfo';

// The one answer to "are we online": connected, not connected, or undetermined (null).
// Phones ask the platform's reachability probe.
export async function isConnected(): Promise<boolean | null> {
  const state = await NetInfo.fetch();
  return state.isConnected ?? null;
}

// A request that could not reach the server. Phones rely on the probe alone.
export function noteUnreachable(): void {}

// A request that got an answer.
export function noteReachable(): void {}

/** Calls `listener` whenever the platform's connectivity changes; returns the way to stop. */
export function watchConnectivity(listener: () => void): () => void {
  return NetInfo.addEventListener(() => listener());
}

/**
 * Calls `listener` each time the device goes from not connected to connected; returns the
 * unsubscribe. The first report only sets the starting point.
 */
export function onConnectionRegained(listener: () => void): () => void {
  let connected: boolean | null = null;
  return NetInfo.addEventListener((state) => {
    const now = state.isConnected ?? null;
    if (connected === false && now === true) listener();
    if (now !== null) connected = now;
  });
}
