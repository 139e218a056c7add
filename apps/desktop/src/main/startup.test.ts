/*
 * Checks the pure pieces of the desktop start without a host, server or real window: which token
 * the embedded server runs with, what the log says about reaching it, what a window's bridge sees
 * of the environment, how deep links are held or handed on, and how a start learns whether its
 * windows opened. The functions take their collaborators as arguments, so plain callbacks, a bare
 * state object and Node event emitters stand in for them. The link cases share one state object
 * per test, whose `windowManager` decides between keeping a link and handling it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ServerConfig } from '@devev-ozidu/shared/records/server-config';
import { needsRestart } from './shell-channels';
import { EventEmitter } from 'node:events';
import { bridgeEnvironment, createLinkReception, createShellState, deepLinkInArgs, embeddedServerReach, serverTokenFor, watchStartWindows } from './startup';
import type { HostWindow } from './host/types';
import type { WindowManager } from './window-manager';

describe('the embedded server token', () => {
  it('server mode on with no saved token: one is generated, saved and used, so no restart is reported', () => {
    // The save callback replaces this variable, so the later checks read the config that
    // `serverTokenFor` wrote back, not the one it was given.
    let saved: ServerConfig = { enabled: true, port: 9100 };
    const token = serverTokenFor(saved, (config) => void (saved = config), () => 'generated-token-0123456789');
    expect(token).toBe('generated-token-0123456789');
    expect(saved.token).toBe(token);
    expect(needsRestart(saved, { enabled: true, host: '0.0.0.0', port: 9100, tls: false, token })).toBe(false);
  });

  it.each<[string, ServerConfig, string, boolean]>([
    ['server mode on uses the saved token', { enabled: true, port: 9100, token: 'saved-token-0123456789' }, 'saved-token-0123456789', false],
    ['server mode off runs with a fresh token and saves nothing', { enabled: false, port: 9100, token: 'saved-token-0123456789' }, 'fresh', false],
  ])('%s', (_name, config, expected, savesAnything) => {
    // Neither row may save: a stored token is returned as it is, and with server mode off the
    // generated one is used even though a stored one exists.
    const save = vi.fn();
    expect(serverTokenFor(config, save, () => 'fresh')).toBe(expected);
    expect(save.mock.calls.length > 0).toBe(savesAnything);
  });

  it.each<[string, boolean, string]>([
    ['server mode on: the log names the token of their own in serverConfig, and no settings page the window does not list', true, '"token" in serverConfig'],
    ['server mode off: the log names the switch in config.json', false, 'serverConfig {"enabled": true'],
  ])('%s', (_name, serverMode, named) => {
    const line = embeddedServerReach(serverMode, 'ws://127.0.0.1:9100');
    expect(line).toContain(named);
    expect(line).not.toMatch(/settings/i);
  });
});

describe('the environment a window\'s bridge reads', () => {
  // Neither key is on the list `bridgeEnvironment` copies from, so the exact comparison below also
  // shows that other variables do not leak into a page.
  const home = { HOME: '/home/someone', NORVO_CONFIG_DIR: '/home/someone/.ostrel-agent' };
  it.each<[string, NodeJS.ProcessEnv, Record<string, string>]>([
    [
      'a thin client started with NORVO_SERVER_TOKEN hands the token to its bridge',
      { ...home, NORVO_SERVER_URL: 'ws://127.0.0.1:9100', NORVO_SERVER_TOKEN: 'remote-token-0123456789', NORVO_WORKSPACE_ID: 'ws_1' },
      { NORVO_SERVER_URL: 'ws://127.0.0.1:9100', NORVO_SERVER_TOKEN: 'remote-token-0123456789', NORVO_WORKSPACE_ID: 'ws_1' },
    ],
    ['a token left in the environment stays out of a local window', { ...home, NORVO_SERVER_TOKEN: 'leftover-token-0123456789' }, {}],
    ['an empty server address is no thin client', { ...home, NORVO_SERVER_URL: '', NORVO_SERVER_TOKEN: 'leftover-token-0123456789' }, { NORVO_SERVER_URL: '' }],
  ])('%s', (_name, env, expected) => {
    // The token is copied only when the server address is truthy, while the other listed keys are
    // copied whenever they are defined.
    expect(bridgeEnvironment(env)).toEqual(expected);
  });
});

describe('deep links reaching the process', () => {
  const setup = () => {
    const state = createShellState({ NORVO_DEEPLINK_SCHEME: 'ostrel-agent' });
    const handled: string[] = [];
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
    const links = createLinkReception(state, {
      deepLinks: {
        parse: () => null,
        // The body has no await, so the push happens during the call itself and the tests can read
        // `handled` without waiting.
        handle: async (url) => {
          handled.push(url);
          return { success: true };
        },
      },
    }, log);
    return { state, handled, links };
  };

  it('a link from a second launch before the windows exist is kept, and handled once they do', async () => {
    const { state, handled, links } = setup();
    links.onSecondInstance(['/usr/bin/ostrel', '--flag', 'ostrel-agent://allSessions']);
    expect(state.pendingDeepLink).toBe('ostrel-agent://allSessions');
    expect(handled).toEqual([]);
    // Setting the manager does not replay anything by itself; the kept link waits for
    // `replayPending`.
    state.windowManager = { getAllWindows: () => [] } as unknown as WindowManager;
    links.replayPending();
    // The slot is emptied before the link is handled, so a second replay finds nothing and the
    // link is not opened twice.
    links.replayPending();
    expect(handled).toEqual(['ostrel-agent://allSessions']);
    expect(state.pendingDeepLink).toBeUndefined();
  });

  it('of two early links only the later one remains', () => {
    const { state, links } = setup();
    // Both entry points write the same single slot, so the second launch overwrites this link.
    links.onOpenUrl('ostrel-agent://settings');
    links.onSecondInstance(['ostrel', 'ostrel-agent://skills']);
    expect(state.pendingDeepLink).toBe('ostrel-agent://skills');
  });

  it('a second launch without a link restores and focuses the first window', () => {
    const { state, links } = setup();
    const window = { isMinimized: () => true, restore: vi.fn(), focus: vi.fn() };
    // The second window has no methods, so touching anything but the first would throw.
    state.windowManager = { getAllWindows: () => [{ window }, { window: {} }] } as unknown as WindowManager;
    links.onSecondInstance(['ostrel', '--other']);
    expect([window.restore.mock.calls.length, window.focus.mock.calls.length]).toEqual([1, 1]);
  });

  // The match needs the scheme followed by "://" at the start of an argument: another scheme or a
  // single slash gives undefined, and of two links the first counts.
  it.each([
    [['ostrel', 'ostrel-agent://a', 'ostrel-agent://b'], 'ostrel-agent://a'],
    [['ostrel', 'norvoagents://a'], undefined],
    [['ostrel', 'ostrel-agent:/a'], undefined],
  ])('the link of %j is %s', (argv, link) => {
    expect(deepLinkInArgs(argv, 'ostrel-agent')).toBe(link);
  });
});

describe("what the start hears of its windows", () => {
  // The number is the window's index, and the steps run in the order listed.
  type Step = [number, 'shows' | 'fails' | 'closes'];
  it.each<[string, number, Step[], string]>([
    ['the one window shows', 1, [[0, 'shows']], 'opened'],
    ['the one window fails', 1, [[0, 'fails'], [0, 'closes']], 'failed: window 0'],
    ['each of two fails: the first reason', 2, [[1, 'fails'], [1, 'closes'], [0, 'fails']], 'failed: window 1'],
    ['one of two fails, the other shows', 2, [[0, 'fails'], [0, 'closes'], [1, 'shows']], 'opened'],
    ['a window failing after another showed is no failure of the start', 2, [[0, 'shows'], [1, 'fails']], 'opened'],
    ['the one window closed before it showed (a quit) is no failure', 1, [[0, 'closes']], 'opened'],
    ['a window closed before it showed leaves the failure of the other', 2, [[0, 'fails'], [1, 'closes']], 'failed: window 0'],
    ['no window', 0, [], 'opened'],
  ])('%s', (_name, count, steps, expected) => {
    const windows = Array.from({ length: count }, () => new EventEmitter());
    const heard: string[] = [];
    // With two windows, window 1 failing takes the count from 2 to 1 and keeps its error; its
    // close is then ignored, and window 0 failing brings the count to 0, which reports window 1.
    watchStartWindows(windows as unknown as HostWindow[], { opened: () => void heard.push('opened'), failed: (error) => void heard.push(`failed: ${error.message}`) });
    for (const [index, step] of steps) {
      const window = windows[index]!;
      if (step === 'shows') window.emit('ready-to-show');
      else if (step === 'fails') window.emit('open-failed', new Error(`window ${index}`));
      else window.emit('closed');
    }
    // Comparing the whole list also proves that the watcher reports once, whatever events follow.
    expect(heard).toEqual([expected]);
  });

  it('hears the failure as the last window fails, before its close', () => {
    const window = new EventEmitter();
    const heard: string[] = [];
    // Registered before the watcher's own listeners: if the failure were reported only on close,
    // "closed" would come first in the list.
    window.once('closed', () => heard.push('closed'));
    watchStartWindows([window as unknown as HostWindow], { opened: () => void heard.push('opened'), failed: () => void heard.push('failed') });
    window.emit('open-failed', new Error('no Chromium'));
    window.emit('closed');
    expect(heard).toEqual(['failed', 'closed']);
  });
});
