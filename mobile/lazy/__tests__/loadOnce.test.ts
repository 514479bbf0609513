/*
 * Checks that a load is shared, kept once it succeeds and repeated once it fails, first through
 * the plain `loadOnce` getter and then through the `useKeptLoad` hook. Counting the calls of a
 * mock loader is what tells a reused result from a new load. Promise results reach the hook only
 * after React has flushed them, so the hook tests wrap each step in `act`. The retry test also
 * replaces the clock, to check the waits without spending them.
 */
import { act, renderHook } from '@testing-library/react-native';

import { keptLoad, loadOnce, RETRY_AFTER_MS, useKeptLoad } from '../loadOnce';

describe('loadOnce', () => {
  it('shares one load between the screen and the preload', async () => {
    const load = jest.fn(async () => 'module');
    const get = loadOnce(load);
    // Both calls run before the load can settle, so the second gets the pending promise; the later
    // call gets the same promise, already fulfilled.
    const [a, b] = await Promise.all([get(), get()]);
    expect(await get()).toBe('module');
    expect([a, b]).toEqual(['module', 'module']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads again after a failed load, as when the first try was offline', async () => {
    const load = jest
      .fn<Promise<string>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('module');
    const get = loadOnce(load);
    await expect(get()).rejects.toThrow('offline');
    expect(await get()).toBe('module');
    expect(await get()).toBe('module');
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('useKeptLoad', () => {
  it('gives null until the load is in, then its result; a later draw has it at once', async () => {
    // A placeholder until the hook's effect starts the load and the promise hands over its
    // `resolve`; that has happened once `renderHook` is done.
    let finish: (value: string) => void = () => undefined;
    const kept = keptLoad(() => new Promise<string>((resolve) => (finish = resolve)));
    const first = await renderHook(() => useKeptLoad(kept));
    expect(first.result.current).toBeNull();
    await act(async () => finish('module'));
    expect(first.result.current).toBe('module');

    const later = await renderHook(() => useKeptLoad(kept));
    // The first render already has it: no empty frame for code that is in.
    expect(later.result.current).toBe('module');
  });

  it('stays null after a failed load, and a later draw tries again', async () => {
    const load = jest
      .fn<Promise<string>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('module');
    const kept = keptLoad(load);
    const first = await renderHook(() => useKeptLoad(kept));
    // The empty `act` lets the rejected promise settle. The first hook's retry is then 2 s away on
    // the real clock, so the second load counted below comes from the second mount.
    await act(async () => undefined);
    expect(first.result.current).toBeNull();
    const again = await renderHook(() => useKeptLoad(kept));
    await act(async () => undefined);
    expect(again.result.current).toBe('module');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('while drawn, tries a failed load again by itself, ever more slowly, and stops once unmounted', async () => {
    // Set before the hook mounts, so that its retry timer is created on the fake clock.
    jest.useFakeTimers();
    try {
      const load = jest
        .fn<Promise<string>, []>()
        .mockRejectedValueOnce(new Error('offline'))
        .mockRejectedValueOnce(new Error('offline'))
        .mockResolvedValue('module');
      const kept = keptLoad(load);
      const drawn = await renderHook(() => useKeptLoad(kept));
      await act(async () => undefined);
      expect(load).toHaveBeenCalledTimes(1);
      await act(async () => jest.advanceTimersByTime(RETRY_AFTER_MS));
      expect(load).toHaveBeenCalledTimes(2);
      expect(drawn.result.current).toBeNull();
      // The second wait is longer than the first.
      await act(async () => jest.advanceTimersByTime(RETRY_AFTER_MS));
      // After one counted failure the wait is 2,000 × 2 = 4,000 ms. Only 2,000 ms of it have
      // passed here; the next advance completes it.
      expect(load).toHaveBeenCalledTimes(2);
      await act(async () => jest.advanceTimersByTime(RETRY_AFTER_MS));
      expect(load).toHaveBeenCalledTimes(3);
      expect(drawn.result.current).toBe('module');

      const failing = jest.fn<Promise<string>, []>().mockRejectedValue(new Error('offline'));
      // A new kept load is built on each render, but a failure sets a timer and no state, so there
      // is just one render before the unmount.
      const gone = await renderHook(() => useKeptLoad(keptLoad(failing)));
      await act(async () => undefined);
      await gone.unmount();
      await act(async () => jest.advanceTimersByTime(10 * RETRY_AFTER_MS));
      expect(failing).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });
});
