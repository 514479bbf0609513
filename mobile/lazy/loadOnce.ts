import { useEffect, useState } from 'react';

/**
 * One shared load of a module kept out of the start-up bundle: the screen that draws it and the
 * shell's preload after start-up get the same promise; a failed load is tried again on the next call.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}

/** A shared load whose result is also kept, to be read at once by whatever draws after it is in. */
export type KeptLoad<T> = { load: () => Promise<T>; loaded: () => T | null };

export function keptLoad<T>(load: () => Promise<T>): KeptLoad<T> {
  let value: T | null = null;
  const shared = loadOnce(() =>
    load().then((result) => {
      value = result;
      return result;
    }),
  );
  return { load: shared, loaded: () => value };
}

/** How long a screen waiting on a failed fetch waits before it tries again, at first and at most. */
export const RETRY_AFTER_MS = 2_000;
const RETRY_AFTER_MAX_MS = 30_000;

/**
 * The kept load's result: at once when it is in, else null until it arrives. A failed load (the
 * network dropped) is tried again while the caller stays drawn, after 2 s and then ever more
 * slowly, so a screen behind its spinner comes up once the connection is back; the next draw or
 * preload also tries again. Not React's lazy and Suspense: React keeps a Suspense fallback on
 * screen for at least 300 ms, even for code that is already fetched.
 */
export function useKeptLoad<T>(kept: KeptLoad<T>): T | null {
  const [value, setValue] = useState(kept.loaded);
  const [failures, setFailures] = useState(0);
  useEffect(() => {
    if (value !== null) return;
    let mounted = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    kept.load().then(
      (result) => mounted && setValue(() => result),
      () => {
        if (!mounted) return;
        const wait = Math.min(RETRY_AFTER_MS * 2 ** failures, RETRY_AFTER_MAX_MS);
        retry = setTimeout(() => setFailures((count) => count + 1), wait);
      },
    );
    return () => {
      mounted = false;
      clearTimeout(retry);
    };
  }, [kept, value, failures]);
  return value;
}

/** Runs `work` once the page has loaded and the browser is idle. */
export function whenIdle(work: () => void): void {
  const idle = () => (window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200)))(work);
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}
