import { useCallback, useEffect, useRef } from 'react';

/** Whether the load that was handed this is still the one the screen waits for. */
export type StillCurrent = () => boolean;

/**
 * Loads what a screen shows for a key (a farm, a farm and a period, a record id) and drops
 * every answer that comes back too late: for a key that has changed since, after `enabled`
 * went false, or once the screen has gone. It loads whenever the key or `enabled` changes and
 * `enabled` holds; `reload` loads again for the current key. An automatic load that fails
 * leaves what is shown; `reload` rejects as the load does. A load of several steps asks
 * `stillCurrent` before each step that should not run for a stale key.
 */
export function useKeyedLoader<T>(
  key: string | number | null,
  enabled: boolean,
  load: (stillCurrent: StillCurrent) => Promise<T>,
  apply: (answer: T) => void,
): { reload: () => Promise<void> } {
  const latest = useRef({ load, apply });
  const state = useRef({ enabled, generation: 0, mounted: true });

  const reload = useCallback(async () => {
    const { enabled: on, mounted, generation } = state.current;
    if (!on || !mounted) return;
    const stillCurrent = () => state.current.mounted && state.current.generation === generation;
    const answer = await latest.current.load(stillCurrent);
    if (stillCurrent()) latest.current.apply(answer);
  }, []);

  // Declared first so that a load started below runs this render's functions.
  useEffect(() => {
    latest.current = { load, apply };
  });

  useEffect(() => {
    const screen = state.current;
    screen.mounted = true;
    return () => {
      screen.mounted = false;
    };
  }, []);

  useEffect(() => {
    state.current.enabled = enabled;
    state.current.generation += 1;
    reload().catch(() => undefined);
  }, [key, enabled, reload]);

  return { reload };
}
