/*
 * Drives the gallery's mock bridge the way a view would and checks its answers, its console lines
 * and the messaging state behind it. That state lives in the module and outlasts a single call, so
 * it is reset before each test. A test then seeds what it needs through the messaging and
 * allow-list handles, calls a bridge method, and reads the result from the answer, the listeners
 * or the handle's state. Methods that answer after a delay are checked with fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessagingBindingInfo, MessagingPendingSenderInfo } from '@devev-ozidu/shared/records/channels/messaging';
import { logCall } from './mock-log';
import {
  ensureMockBridgeApi,
  mockBridgeApi,
  mockInputCallbacks,
  playgroundAllowListHandle,
  playgroundMessagingHandle,
  PLAYGROUND_WORKSPACE_ID,
  worktreeFor,
} from './mock-utils';

function binding(id: string, sessionId: string, platform: MessagingBindingInfo['platform']): MessagingBindingInfo {
  return { id, workspaceId: PLAYGROUND_WORKSPACE_ID, sessionId, platform, channelId: `chat-${id}`, enabled: true, createdAt: 1, accessMode: 'inherit', allowedSenderIds: [] };
}

/**
 * `extra` is spread last so it can override the defaults. An entry made without it has no `reason`
 * at all, a case the tests below depend on.
 */
function pending(userId: string, extra: Partial<MessagingPendingSenderInfo> = {}): MessagingPendingSenderInfo {
  return { platform: 'telegram', userId, displayName: `User ${userId}`, lastAttemptAt: 1, attemptCount: 1, ...extra };
}

/** Every console line written while `run` runs, as one text per line. */
async function consoleLines(run: () => unknown): Promise<string[]> {
  const lines: string[] = [];
  // Objects are turned into JSON so that a secret nested inside an argument ends up in the text,
  // where a plain substring search finds it.
  const record = (...args: unknown[]) => void lines.push(args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' '));
  // All five levels are captured, so a line written as a warning or an error is checked like one
  // written with `log`.
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) => vi.spyOn(console, level).mockImplementation(record));
  try {
    // Awaiting works for plain values and promises alike, and keeps the spies in place until an
    // asynchronous call has finished. The `finally` puts the console back even if the call fails.
    await run();
  } finally {
    for (const spy of spies) spy.mockRestore();
  }
  return lines;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  playgroundMessagingHandle.reset();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('console lines of the mock', () => {
  const SECRET = '7654321:AAH-very-secret-token';

  it.each([
    ['a Telegram token tested', () => mockBridgeApi.testTelegramToken(SECRET)],
    ['a Telegram token saved', () => mockBridgeApi.saveTelegramToken(SECRET)],
    ['a Lark app secret', () => mockBridgeApi.testLarkCredentials({ appId: 'cli_1', appSecret: SECRET })],
    ['a nested session token', () => logCall('[Playground ApiKeyInput]', 'logSubmit', [{ type: 'iam', iamCredentials: { accessKeyId: 'AKIA', secretAccessKey: SECRET, sessionToken: SECRET } }])],
    ['a password in a list', () => logCall('[Playground]', 'respond', [[{ username: 'ann', password: SECRET }]])],
  ])('never show %s', async (_case, run) => {
    // The cases reach the mask by different routes. `iamCredentials` matches the secret pattern by
    // its own key, so the whole record is replaced at once, while the password is found by walking
    // the list and then the record in it. A token passed as a bare string has no key to match, so
    // it has to be masked by its argument position.
    const lines = await consoleLines(run);
    // A call that logged nothing would pass the next check without proving anything.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toContain(SECRET);
  });

  it('keep the arguments that are not secrets', async () => {
    const lines = await consoleLines(() => mockBridgeApi.testLarkCredentials({ appId: 'cli_1', appSecret: SECRET }));
    expect(lines.join('\n')).toContain('[Playground] testLarkCredentials called');
    // `appId` does not match the secret pattern, so it stays readable beside the masked
    // `appSecret`.
    expect(lines.join('\n')).toContain('cli_1');
  });

  it.each([
    'listCodingRepos',
    'createCodingWorktree',
    'getBackgroundTaskOutput',
    'onSessionFilesChanged',
    'getMessagingConfig',
    'testTelegramToken',
    'forgetMessagingPlatform',
    'unbindMessagingSession',
    'dismissMessagingPendingSender',
    'allowMessagingPendingSender',
    'setMessagingBindingAccess',
    'onMessagingBindingChanged',
    'onMessagingPlatformStatus',
    'onWhatsAppEvent',
    'getMessagingBindings',
    'getTask',
    'runTask',
    'getRuntimeEnvironment',
    'searchSessionContent',
  ] as const)('name the call of %s', async (name) => {
    // With the clock stopped, answers that come after a delay need not be waited for; only the
    // line written by the call itself matters here.
    vi.useFakeTimers();
    const lines = await consoleLines(() => {
      const method = mockBridgeApi[name] as (...args: unknown[]) => unknown;
      const args: Record<string, unknown[]> = {
        createCodingWorktree: ['w', { branch: 'b' }],
        getBackgroundTaskOutput: ['s', 'agent-1'],
        testTelegramToken: ['x'],
        allowMessagingPendingSender: ['telegram', 'u'],
        runTask: ['w', { slug: 's' }],
      };
      // Arguments come from the table above if listed there. Otherwise a name starting with "on"
      // gets an empty listener, and the remaining methods get "telegram".
      const answer = method(...(args[name] ?? (name.startsWith('on') ? [() => undefined] : ['telegram'])));
      // Some calls are refused, such as allowing the sender "u" who is not pending. The empty
      // catch keeps that from surfacing as an unhandled rejection.
      if (answer instanceof Promise) answer.catch(() => undefined);
      // Subscriptions answer with a function that ends them, and calling it keeps these listeners
      // out of later tests.
      if (typeof answer === 'function') answer();
    });
    expect(lines.some((line) => line.startsWith(`[Playground] ${name}`))).toBe(true);
  });

  it('cut a long composer input to its first 50 characters', async () => {
    const text = 'x'.repeat(60);
    const [line] = await consoleLines(() => mockInputCallbacks.onInputChange(text));
    expect(line).toContain(`${'x'.repeat(50)}...`);
    // The input has 60 characters, so a run of 51 in the line would mean the cut came too late.
    expect(line).not.toContain('x'.repeat(51));
  });
});

describe('testTelegramToken', () => {
  it.each([
    ['11 characters with a colon', '1234567:ABC', true],
    ['10 characters with a colon', '123456:ABC', false],
    ['a long token without a colon', '1234567890ABCDEFGHIJ', false],
  ])('%s', async (_case, token, success) => {
    // The first two tokens differ by one character around the length limit, and the third is long
    // enough but has no colon, so the two conditions are tested separately.
    const answer = await mockBridgeApi.testTelegramToken(token);
    expect(answer.success).toBe(success);
    if (!answer.success) expect(answer.error).toBe('Invalid token format (expected 1234567:ABC...)');
  });
});

describe('messaging state', () => {
  it('reset reports both platforms disconnected and not configured, and tells every listener', async () => {
    // Telegram is connected first, so the reset has a state and an identity to clear.
    playgroundMessagingHandle.setTelegramConnected(true, '@bot');
    const statuses: string[] = [];
    const bindings: string[] = [];
    const offStatus = mockBridgeApi.onMessagingPlatformStatus((workspaceId, platform) => statuses.push(`${workspaceId}/${platform}`));
    const offBinding = mockBridgeApi.onMessagingBindingChanged((workspaceId) => bindings.push(workspaceId));
    playgroundMessagingHandle.reset();
    offStatus();
    offBinding();
    const config = await mockBridgeApi.getMessagingConfig();
    expect(config.runtime.telegram).toMatchObject({ configured: false, connected: false, state: 'disconnected' });
    expect(config.runtime.telegram.identity).toBeUndefined();
    expect(config.runtime.whatsapp).toMatchObject({ configured: false, connected: false });
    expect(config.runtime).not.toHaveProperty('lark');
    // One reset sends a status notice for each of the two platforms, Telegram first, but a single
    // binding notice for the workspace.
    expect(statuses).toEqual(['playground-workspace/telegram', 'playground-workspace/whatsapp']);
    expect(bindings).toEqual(['playground-workspace']);
  });

  it('a listener that throws does not stop the ones added after it', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: string[] = [];
    const offs = [
      mockBridgeApi.onMessagingBindingChanged(() => {
        throw new Error('broken view');
      }),
      mockBridgeApi.onMessagingBindingChanged(() => void seen.push('second')),
    ];
    // The throwing listener was added first, so "second" can only be seen if the error is
    // contained for each listener.
    playgroundMessagingHandle.setBindings([]);
    for (const off of offs) off();
    expect(seen).toEqual(['second']);
    expect(console.error).toHaveBeenCalled();
  });

  it('forgetting Lark removes its bindings and leaves both runtimes alone', async () => {
    playgroundMessagingHandle.setTelegramConnected(true, '@bot');
    playgroundMessagingHandle.setBindings([binding('b1', 's1', 'lark'), binding('b2', 's1', 'telegram')]);
    const before = playgroundMessagingHandle.state.runtime.telegram;
    await mockBridgeApi.forgetMessagingPlatform('lark');
    expect((await mockBridgeApi.getMessagingBindings()).map((b) => b.id)).toEqual(['b2']);
    // `toBe` compares identity: forgetting Lark must leave the Telegram runtime object in place,
    // not replace it with an equal copy.
    expect(playgroundMessagingHandle.state.runtime.telegram).toBe(before);
  });

  it('unbinding removes only the given platform, and a session without bindings still tells the listeners', async () => {
    // `b2` shares the session but not the platform, and `b3` shares the platform but not the
    // session, so removal on only one of the two conditions would show.
    playgroundMessagingHandle.setBindings([binding('b1', 's1', 'telegram'), binding('b2', 's1', 'whatsapp'), binding('b3', 's2', 'telegram')]);
    await mockBridgeApi.unbindMessagingSession('s1', 'telegram');
    expect(playgroundMessagingHandle.state.bindings.map((b) => b.id)).toEqual(['b2', 'b3']);
    const told = vi.fn();
    const off = mockBridgeApi.onMessagingBindingChanged(told);
    await mockBridgeApi.unbindMessagingSession('nobody');
    off();
    expect(told).toHaveBeenCalledWith(PLAYGROUND_WORKSPACE_ID);
  });

  it('unbinding one binding by id removes it alone, and an unknown id is reported as not removed', async () => {
    playgroundMessagingHandle.setBindings([binding('b1', 's1', 'telegram'), binding('b2', 's1', 'telegram')]);
    expect(await mockBridgeApi.unbindMessagingBinding('b1')).toEqual({ success: true });
    // The repeated call finds nothing to remove and answers with `success: false` instead of
    // rejecting.
    expect(await mockBridgeApi.unbindMessagingBinding('b1')).toEqual({ success: false });
    expect(playgroundMessagingHandle.state.bindings.map((b) => b.id)).toEqual(['b2']);
  });

  it('reads back the access mode a platform was set to', async () => {
    await mockBridgeApi.setMessagingPlatformAccessMode('telegram', 'owner-only');
    expect(await mockBridgeApi.getMessagingPlatformAccessMode('telegram')).toBe('owner-only');
    expect(await mockBridgeApi.getMessagingPlatformAccessMode('whatsapp')).toBe('open');
  });

  it('a WhatsApp event reaches its listeners tagged with the gallery workspace', () => {
    const seen = vi.fn();
    const off = mockBridgeApi.onWhatsAppEvent(seen);
    playgroundMessagingHandle.fireWAEvent({ type: 'qr', qr: 'data' });
    off();
    // This event is sent after unsubscribing. Comparing the full list of calls shows both that it
    // did not arrive and that the first arrived once.
    playgroundMessagingHandle.fireWAEvent({ type: 'qr', qr: 'later' });
    expect(seen.mock.calls).toEqual([[{ workspaceId: PLAYGROUND_WORKSPACE_ID, event: { type: 'qr', qr: 'data' } }]]);
  });
});

describe('pending senders', () => {
  // Builds fresh entries for each test. Sender 42 waits twice, once for ownership and once for
  // binding `b1`, while sender 7 waits once with no reason given.
  const both = () => [pending('42', { reason: 'not-owner' }), pending('42', { reason: 'not-on-binding-allowlist', bindingId: 'b1' }), pending('7')];

  it('allowing on a binding admits the sender there only, leaving their owner request', async () => {
    playgroundAllowListHandle.setPending('telegram', both());
    const answer = await mockBridgeApi.allowMessagingPendingSender('telegram', '42', { bindingId: 'b1' });
    // The answer names the binding and lists no owners: access to one conversation does not make
    // the sender an owner.
    expect(answer).toEqual({ owners: [], bindingId: 'b1' });
    const state = playgroundMessagingHandle.state.allowList.telegram;
    expect(state.bindings.b1).toEqual({ mode: 'allow-list', allowedSenderIds: ['42'] });
    expect(state.pending.map((p) => `${p.userId}:${p.reason ?? ''}`)).toEqual(['42:not-owner', '7:']);
  });

  it('allowing without a key makes the first match an owner and clears every entry of the sender', async () => {
    playgroundAllowListHandle.setPending('telegram', both());
    // Without a key the first entry of sender 42 decides the outcome. It is the ownership request,
    // so 42 becomes an owner, and the `b1` entry is cleared along with it.
    const answer = await mockBridgeApi.allowMessagingPendingSender('telegram', '42');
    expect(answer.owners.map((o) => [o.userId, o.displayName])).toEqual([['42', 'User 42']]);
    expect(playgroundMessagingHandle.state.allowList.telegram.pending.map((p) => p.userId)).toEqual(['7']);
  });

  it('an entry without a reason counts as a non-owner request', async () => {
    playgroundAllowListHandle.setPending('whatsapp', [pending('7')]);
    const answer = await mockBridgeApi.allowMessagingPendingSender('whatsapp', '7', { reason: 'not-owner' });
    expect(answer.owners.map((o) => o.userId)).toEqual(['7']);
  });

  it('a binding stored without a sender list becomes an allow-list of that sender', async () => {
    // The stored access has a mode but no `allowedSenderIds`, so the sender list has to be started
    // from nothing when 42 is admitted.
    playgroundAllowListHandle.setBindingAccess('telegram', 'b1', { mode: 'open' });
    playgroundAllowListHandle.setPending('telegram', [pending('42', { reason: 'not-on-binding-allowlist', bindingId: 'b1' })]);
    // No key is given, yet the binding is still the target, because the matching entry carries its
    // own `bindingId`.
    await mockBridgeApi.allowMessagingPendingSender('telegram', '42');
    expect(playgroundMessagingHandle.state.allowList.telegram.bindings.b1).toEqual({ mode: 'allow-list', allowedSenderIds: ['42'] });
  });

  it('allowing someone who is not pending is refused', async () => {
    await expect(mockBridgeApi.allowMessagingPendingSender('telegram', 'nobody')).rejects.toThrow('Pending sender not found');
  });

  it.each([
    ['no key: every entry of the sender', undefined, ['7']],
    ['a reason: only that entry', { reason: 'not-owner' as const }, ['42', '7']],
    ['a binding: only that entry', { bindingId: 'b1' }, ['42', '7']],
  ])('dismissing with %s', async (_case, key, left) => {
    playgroundAllowListHandle.setPending('telegram', both());
    expect(await mockBridgeApi.dismissMessagingPendingSender('telegram', '42', key)).toEqual({ success: true });
    // Unlike allowing, dismissing with a key removes just the matching entry, so 42 remains
    // through the other one.
    expect(playgroundMessagingHandle.state.allowList.telegram.pending.map((p) => p.userId)).toEqual(left);
  });
});

describe('coding worktrees', () => {
  it.each([
    ['a bare repository', { gitDir: '/Users/demo/src/ostrel/.bare', branch: 'feat/login-page' }, '/Users/demo/src/ostrel/login-page', false],
    ['a clone request', { cloneNameWithOwner: 'acme/design-system', branch: 'fix/tokens' }, '/Users/demo/code/design-system-tokens', true],
    ['a clone on disk', { gitDir: '/Users/demo/code/website/.git', branch: 'docs' }, '/Users/demo/code/website-docs', false],
  ])('%s', (_case, request, path, cloned) => {
    // The folder takes the last part of the branch name, so "feat/login-page" gives "login-page".
    // Beside a bare repository it stands alone in the project folder; for a clone it is joined to
    // the repository name, as in "design-system-tokens".
    expect(worktreeFor(request)).toEqual({ path, branch: request.branch, base: 'origin/main', cloned });
  });

  it('a branch that exists is refused in git\'s words', () => {
    expect(() => worktreeFor({ branch: 'feat/taken' })).toThrow("a branch named 'feat/taken' already exists");
  });

  it('answers a clone after 1800 ms and a local worktree after 900 ms', async () => {
    vi.useFakeTimers();
    let clone: unknown;
    let local: unknown;
    void mockBridgeApi.createCodingWorktree('w', { cloneNameWithOwner: 'acme/cli', branch: 'x' }).then((value) => (clone = value));
    void mockBridgeApi.createCodingWorktree('w', { gitDir: '/a/.bare', branch: 'y' }).then((value) => (local = value));
    // Both requests start at 0 ms. The steps land on 899, 900, 1799 and 1800 ms, one millisecond
    // before and exactly at each answer. The asynchronous form also lets the `then` callbacks run
    // before the checks.
    await vi.advanceTimersByTimeAsync(899);
    expect(local).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(local).toMatchObject({ path: '/a/y' });
    await vi.advanceTimersByTimeAsync(899);
    expect(clone).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(clone).toMatchObject({ cloned: true });
  });
});

describe('tasks and background output', () => {
  it('serves a sample as the task spec and refuses to run the one already running', async () => {
    expect((await mockBridgeApi.getTask(PLAYGROUND_WORKSPACE_ID, 'ship-the-release')).spec?.nodes).toHaveLength(4);
    // An unknown slug still resolves, just without a spec, so a caller must check for it.
    expect((await mockBridgeApi.getTask(PLAYGROUND_WORKSPACE_ID, 'unknown')).spec).toBeUndefined();
    await expect(mockBridgeApi.runTask(PLAYGROUND_WORKSPACE_ID, { slug: 'already-running' })).rejects.toThrow(/already has an active run/);
    await expect(mockBridgeApi.runTask(PLAYGROUND_WORKSPACE_ID, { slug: 'tidy-the-readme' })).resolves.toMatchObject({ status: 'running' });
  });

  it.each([
    ['agent-done-1', 'agent'],
    ['shell-fail', 'text'],
    ['shell-1', 'text'],
  ])('%s gives %s output', async (taskId, kind) => {
    const output = await mockBridgeApi.getBackgroundTaskOutput('s', taskId);
    expect(output.kind).toBe(kind);
    // The check on `kind` narrows the type, as `steps` is read from agent output only. The order
    // of the tools is part of the expectation.
    if (output.kind === 'agent') expect(output.steps.map((s) => s.tool)).toEqual(['Read', 'Grep', 'Bash', 'mcp__github__search_code']);
  });
});

it('installing twice leaves one mock and one handle of each kind', () => {
  const page = globalThis as { desktopAPI?: unknown; __playgroundMessaging?: unknown; __playgroundAllowList?: unknown };
  ensureMockBridgeApi();
  ensureMockBridgeApi();
  // Identity is compared here, so a second installation that wrapped or copied the mock would
  // fail.
  expect(page.desktopAPI).toBe(mockBridgeApi);
  expect(page.__playgroundMessaging).toBe(playgroundMessagingHandle);
  expect(page.__playgroundAllowList).toBe(playgroundAllowListHandle);
});
