/*
 * Drives `useKeyedLoader` with a load that hangs until the test settles it, so each test decides
 * when and in what order answers come back. `harness` records started loads in `pending` and the
 * values handed to `apply` in `applied`; the tests rerender, unmount or reload in between and then
 * compare the lists.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useKeyedLoader } from '../useKeyedLoader';

type Props = { key: string | null; enabled: boolean };

// Every load waits until the test answers it, so answers can arrive in any order.
async function harness(initial: Props) {
  // In the order the loads started, so an index keeps naming the same load after the key changes.
  const pending: { key: string | null; answer: (value: string) => void; fail: (error: Error) => void }[] = [];
  const applied: string[] = [];
  const hook = await renderHook(
    ({ key, enabled }: Props) =>
      useKeyedLoader(
        key,
        enabled,
        () =>
          new Promise<string>((answer, fail) => {
            // `key` comes from the render that made this function, so the recorded key also shows
            // which render's load the hook ran.
            pending.push({ key, answer, fail });
          }),
        (value) => applied.push(value),
      ),
    { initialProps: initial },
  );
  // The async `act` lets the hook's code after its await run, so `applied` can be read straight
  // afterwards.
  const answer = (index: number, value: string) => act(async () => pending[index].answer(value));
  return { hook, pending, applied, answer };
}

type Hook = Awaited<ReturnType<typeof harness>>['hook'];

describe('a keyed load', () => {
  it('applies the answer for the current key', async () => {
    const { pending, applied, answer } = await harness({ key: 'farm-1', enabled: true });
    expect(pending.map((load) => load.key)).toEqual(['farm-1']);
    await answer(0, 'rows of farm 1');
    expect(applied).toEqual(['rows of farm 1']);
  });

  // The last column lists the loads started in all: only a new key starts a second one.
  it.each<[string, (hook: Hook) => Promise<void>, (string | null)[]]>([
    ['the key changed', (hook) => hook.rerender({ key: 'farm-2', enabled: true }), ['farm-1', 'farm-2']],
    ['it was switched off', (hook) => hook.rerender({ key: 'farm-1', enabled: false }), ['farm-1']],
    ['the screen went away', (hook) => hook.unmount(), ['farm-1']],
  ])('drops an answer that arrives after %s', async (_case, change, loads) => {
    const { hook, pending, applied, answer } = await harness({ key: 'farm-1', enabled: true });
    await change(hook);
    await answer(0, 'late answer');
    expect(applied).toEqual([]);
    expect(pending.map((load) => load.key)).toEqual(loads);
  });

  it('applies the newer key even when the older answer comes last', async () => {
    const { hook, applied, answer } = await harness({ key: 'farm-1', enabled: true });
    await hook.rerender({ key: 'farm-2', enabled: true });
    await answer(1, 'rows of farm 2');
    await answer(0, 'rows of farm 1');
    expect(applied).toEqual(['rows of farm 2']);
  });

  it('does not load while switched off, and loads when switched on', async () => {
    const { hook, pending } = await harness({ key: 'farm-1', enabled: false });
    await act(() => hook.result.current.reload());
    expect(pending).toHaveLength(0);
    await hook.rerender({ key: 'farm-1', enabled: true });
    expect(pending).toHaveLength(1);
  });

  it('reloads for the current key; a failed reload rejects and applies nothing', async () => {
    const { hook, pending, applied, answer } = await harness({ key: 'farm-1', enabled: true });
    await answer(0, 'first');
    // Not awaited yet: this promise settles only once load 1 is answered below.
    const reloaded = hook.result.current.reload();
    await answer(1, 'second');
    await act(() => reloaded);
    // The expectation is attached before the load fails, so the rejection already has a handler
    // when it comes.
    const failed = expect(hook.result.current.reload()).rejects.toThrow('offline');
    // Index 2 because load 0 was the automatic one and load 1 the first reload.
    await act(async () => pending[2].fail(new Error('offline')));
    await failed;
    expect(applied).toEqual(['first', 'second']);
  });
});
