/*
 * Checks that loadOnce shares one load among its callers but does not hold on to a failed one.
 */
import { loadOnce } from '../loadOnce';

describe('loadOnce', () => {
  it('shares one load between the screen and the preload', async () => {
    const load = jest.fn(async () => 'module');
    const get = loadOnce(load);
    // Both calls are made before the load settles, so the pending promise itself must be shared.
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
    // Three calls, two loads: the failure, then the retry whose result the third call reuses.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
