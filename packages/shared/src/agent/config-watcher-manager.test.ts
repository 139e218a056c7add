/*
 * Exercises ConfigWatcherManager through a hand-made starter, so no real file watching takes
 * place. The starter records the callbacks the manager hands over, and the tests call those
 * directly to play the part of a watcher reporting changes. What comes out is checked at the
 * registered callbacks and in the debug lines.
 */
import { describe, expect, it } from 'vitest';
import { ConfigWatcherManager, type WatchedConfigCallbacks } from './config-watcher-manager';

/**
 * Each test takes its own starter, so the recorded callbacks and the stop count begin empty.
 */
function starter() {
  const started: WatchedConfigCallbacks[] = [];
  let stops = 0;
  return {
    start: (_root: string, callbacks: WatchedConfigCallbacks) => {
      started.push(callbacks);
      return { stop: () => (stops += 1) };
    },
    started,
    stops: () => stops,
  };
}

describe('ConfigWatcherManager', () => {
  it('starts one watcher however often it is started, and none headless', () => {
    const s = starter();
    const manager = new ConfigWatcherManager({ workspaceRootPath: '/w' }, {}, s.start);
    manager.start();
    manager.start();
    expect(s.started).toHaveLength(1);
    manager.stop();
    manager.stop();
    expect(s.stops()).toBe(1);
    const headless = new ConfigWatcherManager({ workspaceRootPath: '/w', isHeadless: true }, {}, s.start);
    headless.start();
    expect(headless.isRunning()).toBe(false);
  });

  it('forwards to callbacks registered after the start and reduces validation results to messages', () => {
    const s = starter();
    const lines: string[] = [];
    const manager = new ConfigWatcherManager({ workspaceRootPath: '/w', onDebug: (l) => lines.push(l) }, {}, s.start);
    manager.start();
    const received: unknown[] = [];
    // Registered only after the watcher has its callbacks, so delivery shows that the manager
    // looks them up per change.
    manager.updateCallbacks({ onValidationError: (file, errors) => received.push([file, errors]), onSourceChange: (slug, src) => received.push([slug, src]) });
    const result = { valid: false, errors: [{ file: 'a', path: 'x', message: 'one' }, { file: 'a', path: 'y', message: 'two' }], warnings: [] };
    s.started[0].onValidationError?.('sources/gh/config.json', result as never);
    s.started[0].onSourceChange?.('gh', null);
    s.started[0].onSkillsListChange?.([]);
    // The null source arrives as undefined, and the skills change adds nothing because no callback
    // was registered for it.
    expect(received).toEqual([['sources/gh/config.json', ['one', 'two']], ['gh', undefined]]);
    expect(lines.some((l) => l.startsWith('[ConfigWatcherManager] Skills list changed (0)'))).toBe(true);
  });
});
