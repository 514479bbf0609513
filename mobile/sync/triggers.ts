import { AppState } from 'react-native';

import { onLocalEntrySaved } from '../ledger/localSaves';
import { onConnectionRegained } from '../server/network';
import { refreshOrganizationCurrency } from '../server/organizationCurrency';
import { useSession } from '../server/session';
// Through the engine's facade: the triggers start with the app, the engine loads after its first screen.
import { runSync, syncInProgress, whenSyncIdle } from './index';

/** How soon and how often the app syncs by itself. */
export type TriggerSettings = {
  /** A run starts this long after the last of a burst of saves. */
  saveDelayMs: number;
  /** While the app is open and in front, a run every this long. */
  periodMs: number;
  /** After a failed run the next automatic one waits this long, doubling with each failure… */
  backoffStartMs: number;
  /** …up to this long. */
  backoffMaxMs: number;
};

export const TRIGGER_SETTINGS: TriggerSettings = {
  saveDelayMs: 2_000,
  periodMs: 5 * 60_000,
  backoffStartMs: 30_000,
  backoffMaxMs: 15 * 60_000,
};

/** What the triggers reach: the engine, and the events they follow. Tests hand in their own. */
export type TriggerParts = {
  /** One sync run; rejects when it failed (the server could not be reached, or refused). */
  run: () => Promise<void>;
  /** Asked after the periodic and reconnect runs: the organization's currency may have changed. */
  refresh: () => Promise<void>;
  isRunning: () => boolean;
  whenIdle: () => Promise<void>;
  onSave: (listener: () => void) => () => void;
  onReconnect: (listener: () => void) => () => void;
  /** Reports whether the app is in front (true) or in the background (false). */
  onForeground: (listener: (inFront: boolean) => void) => () => void;
  inFront: () => boolean;
  now: () => number;
};

type Reason = 'save' | 'periodic' | 'reconnect' | 'retry' | 'again';

export const appParts = (): TriggerParts => ({
  run: () => runSync(),
  refresh: refreshOrganizationCurrency,
  isRunning: syncInProgress,
  whenIdle: whenSyncIdle,
  onSave: onLocalEntrySaved,
  onReconnect: onConnectionRegained,
  onForeground: (listener) => {
    const subscription = AppState.addEventListener('change', (state) =>
      listener(state !== 'background' && state !== 'inactive'),
    );
    return () => subscription.remove();
  },
  // 'unknown' before the platform's first report counts as in front.
  inFront: () => AppState.currentState !== 'background' && AppState.currentState !== 'inactive',
  now: () => Date.now(),
});

/**
 * Starts the runs the app makes by itself, besides those at start, on return to the app, after
 * sign-in and on a refresh: one shortly after each save (a burst of saves makes one run), one when
 * the network comes back, and one every few minutes while the app is open. Never two at a time: a
 * request during a run makes one more run after it. After a failed run the automatic ones back off,
 * doubling up to a ceiling; a reconnect tries at once. In the background no timer is kept.
 * Returns the stop.
 */
export function startSyncTriggers(
  parts: TriggerParts = appParts(),
  settings: TriggerSettings = TRIGGER_SETTINGS,
): () => void {
  let stopped = false;
  let running = false;
  let again = false;
  let failures = 0;
  let backoffUntil = 0;
  let refreshAfter = false;
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  let periodTimer: ReturnType<typeof setTimeout> | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;

  const clear = (timer: ReturnType<typeof setTimeout> | null) => {
    if (timer !== null) clearTimeout(timer);
    return null;
  };

  const armPeriod = () => {
    periodTimer = clear(periodTimer);
    if (stopped || !parts.inFront()) return;
    periodTimer = setTimeout(() => {
      periodTimer = null;
      request('periodic');
      armPeriod();
    }, settings.periodMs);
  };

  const armRetry = () => {
    retryTimer = clear(retryTimer);
    if (stopped || !parts.inFront()) return;
    retryTimer = setTimeout(
      () => {
        retryTimer = null;
        request('retry');
      },
      Math.max(0, backoffUntil - parts.now()),
    );
  };

  function request(reason: Reason): void {
    if (stopped || !parts.inFront()) return;
    if (reason === 'periodic' || reason === 'reconnect') refreshAfter = true;
    // Backing off, only a reconnect tries before the wait is over; the rest wait for the retry.
    if (reason !== 'reconnect' && reason !== 'retry' && parts.now() < backoffUntil) {
      if (retryTimer === null) armRetry();
      return;
    }
    if (running) {
      again = true;
      return;
    }
    void runNow();
  }

  async function runNow(): Promise<void> {
    running = true;
    retryTimer = clear(retryTimer);
    try {
      // A run already under way (the one on return to the app) read its rows before this
      // request: wait for it, then run.
      if (parts.isRunning()) await parts.whenIdle();
      if (stopped) return;
      await parts.run();
      failures = 0;
      backoffUntil = 0;
      if (refreshAfter) {
        refreshAfter = false;
        await parts.refresh().catch(() => undefined);
      }
    } catch {
      failures += 1;
      backoffUntil =
        parts.now() + Math.min(settings.backoffMaxMs, settings.backoffStartMs * 2 ** (failures - 1));
      armRetry();
    } finally {
      running = false;
    }
    if (again && !stopped) {
      again = false;
      request('again');
    }
  }

  const unsubscribe = [
    parts.onSave(() => {
      saveTimer = clear(saveTimer);
      if (stopped || !parts.inFront()) return;
      saveTimer = setTimeout(() => {
        saveTimer = null;
        request('save');
      }, settings.saveDelayMs);
    }),
    parts.onReconnect(() => request('reconnect')),
    parts.onForeground((inFront) => {
      if (inFront) {
        armPeriod();
        if (backoffUntil > 0) armRetry();
        return;
      }
      // In the background nothing ticks; the return to the app syncs anyway.
      saveTimer = clear(saveTimer);
      periodTimer = clear(periodTimer);
      retryTimer = clear(retryTimer);
    }),
  ];
  armPeriod();

  return () => {
    stopped = true;
    saveTimer = clear(saveTimer);
    periodTimer = clear(periodTimer);
    retryTimer = clear(retryTimer);
    for (const stop of unsubscribe) stop();
  };
}

// Runs the app asks for itself are best effort: a failure shows nothing.
function requestSync(): void {
  runSync().catch(() => undefined);
}

/**
 * All of the app's own sync, started once with the shell: a run at start, another once the stored
 * session is back (the first finds no farm on a cold start), one on each return to the app, and
 * the triggers above. `restored` settles when the session restore has finished. Returns the stop.
 */
export function startAppSync(restored: Promise<unknown>): () => void {
  const stopTriggers = startSyncTriggers();
  restored
    .then(() => {
      if (!useSession.getState().farmId) return;
      requestSync();
      // An administrator may have changed the currency new entries take.
      refreshOrganizationCurrency().catch(() => undefined);
    })
    .catch(() => undefined);
  requestSync();
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') requestSync();
  });
  return () => {
    subscription.remove();
    stopTriggers();
  };
}
