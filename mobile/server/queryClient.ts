import { onlineManager, QueryClient } from '@tanstack/react-query';
import { useSyncExternalStore } from 'react';

import { syncStatus } from './syncStatus';
import { isConnected, watchConnectivity } from './network';
import { useSession } from './session';

/**
 * The app's one cache of what only the server holds (balances, summaries, report lists, the
 * office's pages). Loaded with the signed-in screens, never with the sign-in screen. Each query
 * is tried once and fails as its request does, online or not: the screens show the phone's own
 * figures or the last answer then, and an offline error as they always have.
 */
export const queryClient = new QueryClient({
  defaultOptions: {
    // Asked again on reconnecting, which 'always' would otherwise leave off.
    queries: {
      retry: false,
      networkMode: 'always',
      refetchOnReconnect: true,
      refetchOnWindowFocus: false,
      gcTime: 30 * 60_000,
    },
    mutations: { retry: false, networkMode: 'always' },
  },
});

// Screens pass the client to each query rather than through a provider at the root, which would
// draw the cache with the sign-in screen; the provider's one other task, done here.
queryClient.mount();

/** Query keys by resource, so that a change invalidates exactly what it makes stale. */
export const serverKeys = {
  farm: (farmId: number) => ['farm', farmId] as const,
  balance: (farmId: number) => ['farm', farmId, 'balance'] as const,
  summary: (farmId: number, from: string | null, to: string | null) =>
    ['farm', farmId, 'summary', from, to] as const,
  reports: (farmId: number) => ['farm', farmId, 'reports'] as const,
  organization: (organizationId: number) => ['organization', organizationId] as const,
  office: (organizationId: number, from: string | null, to: string | null) =>
    ['organization', organizationId, 'office', from, to] as const,
  members: (organizationId: number, from: string | null, to: string | null) =>
    ['organization', organizationId, 'members', from, to] as const,
  memberFarm: (organizationId: number, farmId: number) =>
    ['organization', organizationId, 'farm', farmId] as const,
};

// A run of the app's own sync changed what the server holds for the farm and the office:
// what is shown is asked again, the rest when it is next shown.
syncStatus.subscribe((now, before) => {
  if (now.lastEndedAt === null || now.lastEndedAt === before.lastEndedAt) return;
  const { farmId, organizationId } = useSession.getState();
  if (farmId) void queryClient.invalidateQueries({ queryKey: serverKeys.farm(farmId) });
  if (organizationId)
    void queryClient.invalidateQueries({ queryKey: serverKeys.organization(organizationId) });
});

// What the server said to one account is not shown to the next.
useSession.subscribe((now, before) => {
  if (now.token !== before.token && !now.token) queryClient.clear();
});

// The cache follows the device's connectivity as the rest of the app reads it: back online, what
// is shown is asked again.
onlineManager.setEventListener((setOnline) =>
  watchConnectivity(() => {
    isConnected().then(
      (connected) => setOnline(connected !== false),
      () => undefined,
    );
  }),
);

/**
 * Whether the device is online as far as the server's figures go: offline, the last answer is no
 * longer the server's word, and screens show the phone's own figures with their offline note.
 */
export function useServerOnline(): boolean {
  return useSyncExternalStore(onlineManager.subscribe.bind(onlineManager), () => onlineManager.isOnline());
}
