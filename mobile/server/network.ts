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
