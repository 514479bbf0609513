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

/** Runs `work` once the page has loaded and the browser is idle. */
export function whenIdle(work: () => void): void {
  const idle = () => (window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200)))(work);
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}
