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

/**
 * The kept load's result: at once when it is in, else null until it arrives (a failed load
 * leaves null; the next draw or preload tries again). Not React's lazy and Suspense: React keeps a
 * Suspense fallback on screen for at least 300 ms, even for code that is already fetched.
 */
export function useKeptLoad<T>(kept: KeptLoad<T>): T | null {
  const [value, setValue] = useState(kept.loaded);
  useEffect(() => {
    if (value !== null) return;
    let mounted = true;
    kept.load().then(
      (result) => mounted && setValue(() => result),
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, [kept, value]);
  return value;
}

/** Runs `work` once the page has loaded and the browser is idle. */
export function whenIdle(work: () => void): void {
  const idle = () => (window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200)))(work);
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}
