/*
 * Pins down the decisions behind the browser entries: which overlay payload a state gives, which
 * platform wins, whether the strip is live or mock, how mock instances are ordered and counted,
 * and how a prompt is launched. Tables of inputs and expected results call the rule functions
 * directly, with nothing rendered. The launch cases hand in fake link and clipboard functions and
 * read their recorded calls, while console spies catch the messages and are undone after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getLiveFxPayloadFromAgentState, launchEmptyStatePrompt, liveFxPlatformOf, orderMockInstances, resolveStripMode, summarizeInstances } from './browser-ui-rules';

afterEach(() => vi.restoreAllMocks());

describe('the agent overlay payload', () => {
  it.each([
    ['idle', { active: false, label: '', cursor: null }],
    ['active', { active: true, label: 'Norvo Agents are working…', cursor: { x: 382, y: 246 } }],
    ['failed', { active: true, label: 'Action failed — verify refs and retry', cursor: null }],
  ] as const)('%s', (state, payload) => expect(getLiveFxPayloadFromAgentState(state)).toEqual(payload));
});

describe('the platform the glow rounds its corners for', () => {
  // The flags drop out one row at a time, which proves the order of the checks: with all three
  // set, macOS still wins.
  it.each([
    [{ isMac: true, isWindows: true, isLinux: true }, 'darwin'],
    [{ isMac: false, isWindows: true, isLinux: true }, 'win32'],
    [{ isMac: false, isWindows: false, isLinux: true }, 'linux'],
    [{ isMac: false, isWindows: false, isLinux: false }, 'other'],
  ])('%j is %s', (flags, platform) => expect(liveFxPlatformOf(flags)).toBe(platform));
});

describe('the badge strip', () => {
  it.each([
    ['auto', true, 'live'],
    ['auto', false, 'mock'],
    ['live', false, 'live'],
    ['mock', true, 'mock'],
  ] as const)('mode %s with bridge %s resolves to %s', (mode, bridge, resolved) => expect(resolveStripMode(mode, bridge)).toBe(resolved));

  const list = [
    { id: 'b', boundSessionId: null },
    { id: 'c', boundSessionId: 's1' },
    { id: 'a', boundSessionId: null },
    { id: 'd', boundSessionId: 's1' },
  ];
  it.each([
    ['', ['b', 'c', 'a', 'd']],
    ['s1', ['c', 'd', 'a', 'b']],
    ['nobody', ['a', 'b', 'c', 'd']],
  ])('session "%s" orders the mock instances %j, leaving the preset as it was', (session, ids) => {
    expect(orderMockInstances(list, session).map((info) => info.id)).toEqual(ids);
    // The rows share this one array and Array.sort works in place, so sorting without a copy would
    // hand the next row a changed input.
    expect(list.map((info) => info.id)).toEqual(['b', 'c', 'a', 'd']);
  });

  it('counts tabs, loading, hidden and agent-controlled instances', () => {
    // Instance 3 leaves its flags out. Only an explicit isVisible of false counts as hidden, hence
    // 1 hidden rather than 2.
    const infos = [{ id: '1', isLoading: true, isVisible: false }, { id: '2', agentControlActive: true, isVisible: true }, { id: '3' }];
    expect(summarizeInstances(infos)).toBe('3 tabs • 1 loading • 1 hidden • 1 agent-controlled');
  });
});

describe('launching an example prompt', () => {
  it('opens the new-session link with the prompt sent when the bridge can open links', async () => {
    const openUrl = vi.fn(async () => {});
    const writeText = vi.fn(async () => {});
    await launchEmptyStatePrompt('Compare two laptops & summarise', { openUrl, clipboard: { writeText } });
    // Spaces arrive as + and the ampersand as %26; left bare, it would end the input parameter in
    // the middle of the prompt.
    expect(openUrl).toHaveBeenCalledWith('norvoagents://action/new-session?input=Compare+two+laptops+%26+summarise&send=true');
    expect(writeText).not.toHaveBeenCalled();
  });

  it.each([
    ['a clipboard', true],
    ['no clipboard', false],
  ])('without the bridge and with %s, copies the prompt itself and logs it', async (_label, hasClipboard) => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const writeText = vi.fn(async () => {});
    await launchEmptyStatePrompt('Fill the form', hasClipboard ? { clipboard: { writeText } } : {});
    expect(writeText.mock.calls).toEqual(hasClipboard ? [['Fill the form']] : []);
    expect(info).toHaveBeenCalledWith('[BrowserEmptyState] Prompt copied (bridge API unavailable):', 'Fill the form');
  });

  it('a failing open is a console warning, never a rejection', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failure = new Error('denied');
    // The empty state drops this promise without a handler, so a rejection would surface there as
    // an unhandled one.
    await expect(launchEmptyStatePrompt('x', { openUrl: async () => Promise.reject(failure) })).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[BrowserEmptyState] Failed to open prompt deep link:', failure);
  });
});
