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
