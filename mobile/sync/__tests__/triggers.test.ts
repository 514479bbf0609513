/*
 * Drives `startSyncTriggers` on Jest's fake clock and checks when it starts a sync run, when it
 * holds one back and when it drops its timers. `fakeParts` stands in for the engine and for the
 * save, reconnect and foreground events: a test fires an event, moves the clock with `after`, then
 * reads `runs`, where the start time of each run is logged. The triggers under test are kept in
 * the shared `stop`, so that the cleanup after each test can end them. The last group starts the
 * triggers without fake parts and replaces only the engine's `runSync`, to show that a real ledger
 * save reaches them.
 */
import logger from '@nozbe/watermelondb/utils/common/logger';

import { saveTransactionLocally } from '../../ledger/repository';
import { lokiEngine } from '../../ledger/testEngines';
import { useSession } from '../../server/session';
import * as engine from '../engine';
import { startSyncTriggers, TRIGGER_SETTINGS, type TriggerParts } from '../triggers';

/**
 * The tests state their waits in these settings, so the expected times move with them. Some also
 * lean on their proportions: two save delays, for example, have to fit inside the first back-off.
 */
const { saveDelayMs, periodMs, backoffStartMs, backoffMaxMs } = TRIGGER_SETTINGS;

/** The engine and the events, under the test's control; each run waits until it is ended. */
function fakeParts() {
  const listeners = {
    save: new Set<() => void>(),
    reconnect: new Set<() => void>(),
    foreground: new Set<(inFront: boolean) => void>(),
  };
  // Curried, so that one helper serves the three events. The function it returns removes the
  // listener again, which is what `listenerCount` measures after a stop.
  const subscribe =
    <T>(set: Set<T>) =>
    (listener: T) => {
      set.add(listener);
      return () => set.delete(listener);
    };
  let inFront = true;
  // Not null while a run that the triggers did not start is under way; `done` wakes whoever waits
  // for its end.
  let engineBusy: { done: () => void } | null = null;
  const runs: { at: number; end: (outcome?: Error) => void }[] = [];
  let concurrent = 0;
  let mostAtOnce = 0;
  // Runs end by themselves unless the test holds them.
  let hold = false;
  let failNext = 0;

  const parts: TriggerParts = {
    run: jest.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          // Counted up when a run starts and down in `end`, so `end` must be called once per run.
          // A run that is not held ends inside this same call, so only held runs can show an
          // overlap in `mostAtOnce`.
          concurrent += 1;
          mostAtOnce = Math.max(mostAtOnce, concurrent);
          const end = (outcome?: Error) => {
            concurrent -= 1;
            if (outcome) reject(outcome);
            else resolve();
          };
          runs.push({ at: Date.now(), end });
          if (!hold) {
            // A planned failure is used up only by a run that is not held; a held run takes its
            // outcome from the test, through `end`.
            if (failNext > 0) {
              failNext -= 1;
              // The form in which React Native's `fetch` reports that no answer came, as opposed
              // to an error status from the server.
              end(new TypeError('Network request failed'));
            } else end();
          }
        }),
    ),
    refresh: jest.fn(async () => undefined),
    isRunning: () => engineBusy !== null,
    whenIdle: () =>
      new Promise<void>((resolve) => {
        if (!engineBusy) resolve();
        else {
          // Wraps the earlier callback instead of replacing it, so that several waiters are all
          // released by the one call to `done`.
          const previous = engineBusy.done;
          engineBusy.done = () => {
            previous();
            resolve();
          };
        }
      }),
    onSave: subscribe(listeners.save),
    onReconnect: subscribe(listeners.reconnect),
    onForeground: subscribe(listeners.foreground),
    inFront: () => inFront,
    now: () => Date.now(),
  };
  return {
    parts,
    runs,
    mostAtOnce: () => mostAtOnce,
    save: () => listeners.save.forEach((listener) => listener()),
    reconnect: () => listeners.reconnect.forEach((listener) => listener()),
    setInFront: (value: boolean) => {
      // Set before the listeners are called, so that one which asks `inFront()` gets the same
      // answer as the value it was handed.
      inFront = value;
      listeners.foreground.forEach((listener) => listener(value));
    },
    hold: (value: boolean) => {
      hold = value;
    },
    failNext: (count: number) => {
      failNext = count;
    },
    engineBusy: () => {
      engineBusy = { done: () => undefined };
      return () => {
        const busy = engineBusy;
        // Cleared before the waiters are released, so that `isRunning()` is already false when
        // they carry on.
        engineBusy = null;
        busy?.done();
      };
    },
    listenerCount: () => listeners.save.size + listeners.reconnect.size + listeners.foreground.size,
  };
}

/**
 * The async form also lets promise callbacks run between timers, which the chain from one run to
 * the next needs. `after(0)` therefore settles work that is already due without moving the clock.
 */
const after = (ms: number) => jest.advanceTimersByTimeAsync(ms);

let stop: (() => void) | null = null;
let start: number;
beforeEach(() => {
  jest.useFakeTimers();
  // Read after the clock is faked, so that `run.at - start` is exact fake time.
  start = Date.now();
});
afterEach(() => {
  // Stopped while the fake clock is still installed, since the triggers' timers belong to it.
  stop?.();
  stop = null;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('runs after saves', () => {
  it('makes one run for a burst of saves, shortly after the last, and none before', async () => {
    const fake = fakeParts();
    stop = startSyncTriggers(fake.parts);
    fake.save();
    await after(saveDelayMs - 500);
    fake.save();
    await after(saveDelayMs - 500);
    fake.save();
    await after(saveDelayMs - 1);
    expect(fake.runs).toHaveLength(0);
    await after(1);
    expect(fake.runs).toHaveLength(1);
    // The run came at 3 × saveDelayMs − 1000, so this wait ends at periodMs − 7 × saveDelayMs −
    // 1000. That is before the first periodic run, so a second run here could only come from the
    // burst.
    await after(periodMs - 10 * saveDelayMs);
    expect(fake.runs).toHaveLength(1);
  });

  it('never runs twice at once: a save during a run makes one more run after it', async () => {
    const fake = fakeParts();
    fake.hold(true);
    stop = startSyncTriggers(fake.parts);
    fake.save();
    await after(saveDelayMs);
    expect(fake.runs).toHaveLength(1);
    fake.save();
    await after(saveDelayMs);
    fake.save();
    await after(saveDelayMs);
    expect(fake.runs).toHaveLength(1);
    // Lets the follow-up run end by itself; the first one was started under hold and still needs
    // its own `end`.
    fake.hold(false);
    fake.runs[0].end();
    // Both save delays passed during the held run, so the follow-up starts without a further
    // delay, and the two saves share it.
    await after(0);
    expect(fake.runs).toHaveLength(2);
    expect(fake.mostAtOnce()).toBe(1);
  });

  it('waits for a run already under way in the engine, which read its rows before the save', async () => {
    const fake = fakeParts();
    const idle = fake.engineBusy();
    stop = startSyncTriggers(fake.parts);
    fake.save();
    // Far beyond the save delay, so what holds the run back is the busy engine and not the timer.
    await after(saveDelayMs * 5);
    expect(fake.runs).toHaveLength(0);
    idle();
    await after(0);
    expect(fake.runs).toHaveLength(1);
  });
});

describe('runs on reconnection and every few minutes', () => {
  it('runs at once when the network comes back, then asks the organization’s currency', async () => {
    const fake = fakeParts();
    stop = startSyncTriggers(fake.parts);
    fake.reconnect();
    await after(0);
    expect(fake.runs).toHaveLength(1);
    expect(fake.parts.refresh).toHaveBeenCalledTimes(1);
  });

  it('runs every period while the app is in front, and keeps no timer in the background', async () => {
    const fake = fakeParts();
    stop = startSyncTriggers(fake.parts);
    await after(periodMs * 3);
    expect(fake.runs.map((run) => run.at - start)).toEqual([periodMs, periodMs * 2, periodMs * 3]);
    expect(fake.parts.refresh).toHaveBeenCalledTimes(3);

    // Leaves a save delay pending, so the timer count below covers that timer as well as the
    // periodic one.
    fake.save();
    fake.setInFront(false);
    expect(jest.getTimerCount()).toBe(0);
    await after(periodMs * 4);
    fake.save();
    fake.reconnect();
    await after(periodMs);
    expect(fake.runs).toHaveLength(3);

    fake.setInFront(true);
    // Exactly one run is expected within this period. The count does not tell whether it comes on
    // return to the front or when the period ends.
    await after(periodMs);
    expect(fake.runs).toHaveLength(4);
  });

  it('asks nothing of the server for the currency after a run that only sent saves', async () => {
    const fake = fakeParts();
    stop = startSyncTriggers(fake.parts);
    fake.save();
    await after(saveDelayMs);
    expect(fake.runs).toHaveLength(1);
    expect(fake.parts.refresh).not.toHaveBeenCalled();
  });

  it('stops everything when stopped', async () => {
    const fake = fakeParts();
    const stopNow = startSyncTriggers(fake.parts);
    stopNow();
    fake.save();
    fake.reconnect();
    await after(periodMs * 2);
    expect(fake.runs).toHaveLength(0);
    expect(fake.listenerCount()).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('backing off while the server cannot be reached', () => {
  it('waits a doubling time after each failure, then retries by itself, until a run succeeds', async () => {
    const fake = fakeParts();
    fake.failNext(3);
    stop = startSyncTriggers(fake.parts);
    fake.save();
    await after(saveDelayMs);
    // failed at saveDelayMs; the retries come 30 s, 60 s and then 120 s after each failure
    await after(backoffStartMs * 7 + 1);
    // The waits are 1, 2 and 4 times backoffStartMs, so the retries fall 1, 3 and 7 times after
    // the first failure: 30 s, 90 s and 210 s.
    expect(fake.runs.map((run) => run.at - start)).toEqual([
      saveDelayMs,
      saveDelayMs + backoffStartMs,
      saveDelayMs + backoffStartMs * 3,
      saveDelayMs + backoffStartMs * 7,
    ]);
    // the fourth succeeded: saves run soon again
    fake.save();
    await after(saveDelayMs);
    expect(fake.runs).toHaveLength(5);
  });

  it('holds saves to the back-off, but tries at once when the network comes back', async () => {
    const fake = fakeParts();
    fake.failNext(1);
    stop = startSyncTriggers(fake.parts);
    // Reconnection starts the first run without a save delay, so the failure and its back-off
    // begin at time zero.
    fake.reconnect();
    await after(0);
    expect(fake.runs).toHaveLength(1);
    fake.save();
    await after(saveDelayMs * 2);
    expect(fake.runs).toHaveLength(1);
    fake.reconnect();
    await after(0);
    expect(fake.runs).toHaveLength(2);
  });

  it('never waits longer than the ceiling', async () => {
    const fake = fakeParts();
    fake.failNext(20);
    stop = startSyncTriggers(fake.parts);
    fake.reconnect();
    await after(backoffMaxMs * 12);
    // `slice(1)` shifts the index by one, so `fake.runs[i]` is the run just before `run`.
    const gaps = fake.runs.slice(1).map((run, i) => run.at - fake.runs[i].at);
    // Equality proves two things: the ceiling is reached, and no gap goes beyond it.
    expect(Math.max(...gaps)).toBe(backoffMaxMs);
    expect(gaps.slice(0, 3)).toEqual([backoffStartMs, backoffStartMs * 2, backoffStartMs * 4]);
  });
});

describe('with the app’s own parts', () => {
  // The app syncs a signed-in farm only.
  beforeEach(() => useSession.setState({ token: 't', farmId: 1, organizationId: 1 }));
  afterEach(() => useSession.setState({ token: null, farmId: null, organizationId: null }));

  it('starts a run of the engine shortly after an entry is saved in the ledger', async () => {
    logger.silence();
    // In place before the triggers start, so that the run they make ends at once and does no real
    // syncing.
    const runSync = jest.spyOn(engine, 'runSync').mockResolvedValue(undefined);
    stop = startSyncTriggers();
    const db = lokiEngine().open();
    await saveTransactionLocally(
      {
        type: 'outflow',
        amount: 35,
        quantity: null,
        unit: null,
        cropId: null,
        cropName: null,
        description: null,
        source: 'typed',
        rawVoiceText: null,
      },
      1,
      db,
    );
    // The save alone must not start a run; it only begins the delay that the next line lets pass.
    expect(runSync).not.toHaveBeenCalled();
    await after(saveDelayMs);
    expect(runSync).toHaveBeenCalledTimes(1);
  });
});
