/*
 * Drives `PowerManager` through session starts, stops and setting changes against an in-memory
 * blocker, with no real display involved. Each case builds its own initialised manager, then
 * checks either the manager's answer or the fake's record of held ids and calls. The two views
 * differ: the call list also shows redundant starts and stops.
 */
import { describe, expect, it } from 'vitest';
import type { HostPowerSaveBlocker } from './host/types';
import { PowerManager } from './keep-awake';

// A blocker that remembers which ids it holds and what it was asked.
function fakeBlocker() {
  const held = new Set<number>();
  const calls: string[] = [];
  let next = 1;
  const blocker: HostPowerSaveBlocker = {
    start: (type) => {
      calls.push(`start ${type}`);
      held.add(next);
      // Returns the id just added to `held`, then advances, so the first blocker is 1 and the
      // expected calls can name `stop 1`.
      return next++;
    },
    stop: (id) => {
      calls.push(`stop ${id}`);
      return held.delete(id);
    },
    isStarted: (id) => held.has(id),
  };
  return { blocker, held, calls };
}

const quiet = { info: () => {}, debug: () => {} };

function manager(stored: boolean) {
  const fake = fakeBlocker();
  // `readSetting` stands in for the config store, so the result does not depend on the settings of
  // the machine running the test.
  const power = new PowerManager({ blocker: fake.blocker, log: quiet, readSetting: () => stored });
  power.initPowerManager();
  return { power, ...fake };
}

describe('PowerManager', () => {
  it('holds no blocker with the setting off, however many sessions run, and follows the setting at once', () => {
    const { power, calls } = manager(false);
    power.onSessionStarted();
    power.onSessionStarted();
    expect(power.isPowerBlockerActive()).toBe(false);
    power.setKeepAwakeSetting(true);
    expect(power.isPowerBlockerActive()).toBe(true);
    power.setKeepAwakeSetting(false);
    expect(power.isPowerBlockerActive()).toBe(false);
    // One start for two sessions: both were counted while the setting was off, so turning it on
    // acts on a count of 2.
    expect(calls).toEqual(['start prevent-display-sleep', 'stop 1']);
  });

  it('is started by the first of two sessions and stopped only by the second stop', () => {
    const { power, calls } = manager(true);
    power.onSessionStarted();
    power.onSessionStarted();
    power.onSessionStopped();
    expect(power.isPowerBlockerActive()).toBe(true);
    power.onSessionStopped();
    expect(power.isPowerBlockerActive()).toBe(false);
    expect(calls).toEqual(['start prevent-display-sleep', 'stop 1']);
  });

  // Were the count to reach -1, the following start would only bring it back to 0 and no blocker
  // would be held.
  it('does not count a stop without a start below zero', () => {
    const { power } = manager(true);
    power.onSessionStopped();
    power.onSessionStarted();
    expect(power.isPowerBlockerActive()).toBe(true);
    power.onSessionStopped();
    expect(power.isPowerBlockerActive()).toBe(false);
  });

  it('reads the stored setting on init and starts nothing by that alone', () => {
    const { power, calls } = manager(true);
    expect(power.getKeepAwakeSetting()).toBe(true);
    expect(calls).toEqual([]);
  });

  // If clean-up left the count at 2, the later start and stop would end at 2 again and the blocker
  // would stay held.
  it('releases the blocker on clean-up and counts from one again afterwards', () => {
    const { power, held } = manager(true);
    power.onSessionStarted();
    power.onSessionStarted();
    power.cleanup();
    expect(held.size).toBe(0);
    power.onSessionStarted();
    power.onSessionStopped();
    expect(power.isPowerBlockerActive()).toBe(false);
    expect(held.size).toBe(0);
  });
});
