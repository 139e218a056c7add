import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getPermissionModeDiagnostics, setPermissionMode as setModeManagerMode } from '@devev-ozidu/shared/permissions/mode-manager';
import { PrivilegedExecutionBroker } from '../../services/privileged-broker';
import { MAX_ADMIN_REMEMBER_MINUTES, type PermissionRisk, type PermissionRiskAssessor } from './permission-requests';
import { reply } from '../../../../../tests/fixtures/fake-model-server';
import { createManagerKit, nextEvent, tempWorkspace, useKitsOverScriptedServer, type ManagerKit } from '../test-support';
import type { ManagedSession, SessionAgent } from '../types';

const scripted = useKitsOverScriptedServer();

interface Setup {
  k: ManagerKit;
  record: ManagedSession;
  /**
   * Each entry is the request id, whether it was allowed, and the `always` flag, in the order the
   * agent received them.
   */
  answers: Array<[string, boolean, boolean]>;
  broker: PrivilegedExecutionBroker;
  /** Moves the clock of the broker and of the remember windows. */
  advance(ms: number): void;
  /**
   * Reads the log file anew at each call, so `broker.flush()` has to be awaited first.
   */
  audit(): Array<Record<string, unknown>>;
}

async function setup(permissionRisks?: PermissionRiskAssessor): Promise<Setup> {
  const workspace = tempWorkspace();
  // Only the date is faked, and before the broker and manager exist, so both start on the same
  // clock. Timers and `setImmediate` stay real; the waits in these tests and the turn against the
  // server need them to run.
  vi.useFakeTimers({ toFake: ['Date'] });
  const logDir = join(workspace.rootPath, 'logs');
  const broker = new PrivilegedExecutionBroker({ warn() {} }, { logDir });
  const k = createManagerKit({ api: 'anthropic-messages', baseUrl: scripted.server.url }, { workspace, deps: { privilegedBroker: broker, ...(permissionRisks ? { permissionRisks } : {}) } });
  scripted.kits.push(k);
  const session = await k.manager.createSession('ws-1');
  const record = k.manager.sessions.get(session.id)!;
  const answers: Array<[string, boolean, boolean]> = [];
  // Takes the place of an agent the manager would make. Its chat yields nothing, so no turn runs
  // and the answers come only from the permission code under test.
  const agent: SessionAgent = {
    chat: async function* () {},
    forceAbort: () => undefined,
    respondToPermission: (id, allowed, always) => void answers.push([id, allowed, always]),
    runMiniCompletion: async () => null,
    destroy: () => undefined,
  };
  record.agent = agent;
  const audit = () =>
    readFileSync(join(logDir, 'privileged-actions.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  // Counts from the faked present, so repeated calls add up.
  return { k, record, answers, broker, advance: (ms) => vi.setSystemTime(Date.now() + ms), audit };
}

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Requests with different ids share one command unless another is given, which lets a test repeat
 * an approved command or step outside its window.
 */
const brew = (requestId: string, command = 'brew install --cask firefox') => ({ requestId, type: 'admin_approval', toolName: 'Bash', description: 'Install Firefox', command });

describe('administrator approvals', () => {
  it('runs the same command again without a prompt inside its window, and asks again once the window has ended', async () => {
    const { k, record, answers, broker, advance, audit } = await setup();
    k.manager.permissions.onPermissionRequest(record, brew('a1'));
    expect(k.ofType('permission_request')[0].request).toMatchObject({ requestId: 'a1', commandHash: broker.hashCommand('brew install --cask firefox'), approvalTtlSeconds: 120, sessionId: record.id });
    expect(k.manager.respondToPermission(record.id, 'a1', true, true, { rememberForMinutes: 10 })).toBe(true);
    // The answer was given with `always` true, yet the agent hears false: remembering is left to
    // the timed window and not handed to the agent as a lasting permission.
    expect(answers).toEqual([['a1', true, false]]);

    k.manager.permissions.onPermissionRequest(record, brew('a2'));
    // Still one prompt, the one for a1: the second request was answered from the window without an
    // event.
    expect(k.ofType('permission_request')).toHaveLength(1);
    expect(answers.at(-1)).toEqual(['a2', true, false]);

    // Another command, or the window's end, asks again.
    k.manager.permissions.onPermissionRequest(record, brew('a3', 'brew upgrade --cask firefox'));
    // The window was 10 minutes, 600,000 ms, and the clock moves 660,000 ms, so a4 has to prompt
    // although its command is that of a1.
    advance(11 * 60_000);
    k.manager.permissions.onPermissionRequest(record, brew('a4'));
    expect(k.ofType('permission_request').map((event) => (event.request as { requestId: string }).requestId)).toEqual(['a1', 'a3', 'a4']);
    await broker.flush();
    const events = audit().map((line) => line.event);
    expect(events).toContain('privileged_remember_window_stored');
    expect(events).toContain('privileged_auto_approved_remember_window');
    expect(events).toContain('privileged_remember_window_expired');
  });

  // The columns are the case, the answer, the minutes asked for and the minutes expected. 0.4 is
  // raised to 1, 10,000 is cut to the maximum, and undefined means that no window may exist.
  it.each([
    ['a fraction of a minute lasts one minute', true, 0.4, 1],
    ['more than the longest window lasts the longest', true, 10_000, MAX_ADMIN_REMEMBER_MINUTES],
    ['a denial remembers nothing', false, 10, undefined],
  ])('%s', async (_case, allowed, minutes, lasting) => {
    const { k, record } = await setup();
    k.manager.permissions.onPermissionRequest(record, brew('w1'));
    const before = Date.now();
    k.manager.respondToPermission(record.id, 'w1', allowed, false, { rememberForMinutes: minutes });
    const windows = [...k.manager.permissions.adminRememberApprovals.values()];
    // The faked clock stands still between `before` and the answer, so the difference is the
    // window's own length; a window of 60,000 ms gives 1.
    if (lasting === undefined) expect(windows).toEqual([]);
    else expect(Math.round((windows[0].expiresAt - before) / 60_000)).toBe(lasting);
  });

  // The wait of 121,000 ms is one second past the 120 seconds an approval request stays valid. The
  // second case does not wait, so its refusal comes from the command alone.
  it.each([
    ['after the approval time-out', 'brew install --cask firefox', 121_000],
    ['for a command outside the policy', 'rm -rf /', 0],
  ])('refuses an approval %s: the tool call is denied and the answer is false', async (_case, command, wait) => {
    const { k, record, answers, advance } = await setup();
    k.manager.permissions.onPermissionRequest(record, brew('x1', command));
    advance(wait);
    // The user allowed it, but false comes back and the agent is sent a denial, so its tool call
    // does not stay waiting. False here therefore does not mean that the agent heard nothing.
    expect(k.manager.respondToPermission(record.id, 'x1', true, false, { rememberForMinutes: 10 })).toBe(false);
    expect(answers).toEqual([['x1', false, false]]);
    expect(k.manager.permissions.adminRememberApprovals.size).toBe(0);
  });

  it('deleting a session forgets its windows and pending prompts', async () => {
    const { k, record } = await setup();
    k.manager.permissions.onPermissionRequest(record, brew('d1'));
    k.manager.respondToPermission(record.id, 'd1', true, false, { rememberForMinutes: 5 });
    // It has to be another command: the window left by d1 would answer the same one at once and
    // leave nothing pending to forget.
    k.manager.permissions.onPermissionRequest(record, brew('d2', 'brew upgrade --cask firefox'));
    await k.manager.deleteSession(record.id);
    expect(k.manager.permissions.adminRememberApprovals.size).toBe(0);
    expect(k.manager.pendingPermissionRequests.size).toBe(0);
  });
});

describe('risk badges', () => {
  // An assessor whose verdict the test gives by hand, so that it can act while the assessment is
  // still open. `settle` is replaced at each assessment, so `answer` settles the latest one, and
  // `asked` keeps the commands that were put to it.
  function deferredAssessor(): PermissionRiskAssessor & { asked: string[]; answer(risks: PermissionRisk[] | null): void } {
    let settle: (risks: PermissionRisk[] | null) => void = () => undefined;
    const asked: string[] = [];
    return {
      asked,
      riskBadgesActive: () => true,
      assessPermissionRisks: (request) => {
        asked.push(String(request.command));
        return new Promise((resolve) => (settle = resolve));
      },
      answer: (risks) => settle(risks),
    };
  }
  // `setImmediate` fires after the promise callbacks already queued, so the manager has dealt with
  // the verdict by the time this resolves.
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  it('shows an ordinary prompt with its badges once the decision model answers, and an approval at once', async () => {
    const risks = deferredAssessor();
    const { k, record } = await setup(risks);
    k.manager.permissions.onPermissionRequest(record, { requestId: 'p1', type: 'bash', toolName: 'Bash', description: 'Delete', command: 'rm -rf build' });
    expect(k.ofType('permission_request')).toHaveLength(0);
    risks.answer(['deletes']);
    await flush();
    expect(k.ofType('permission_request')[0].request).toMatchObject({ requestId: 'p1', risks: ['deletes'] });
    k.manager.permissions.onPermissionRequest(record, brew('p2'));
    expect(k.ofType('permission_request')).toHaveLength(2);
    // The administrator approval was shown without being assessed, so only the ordinary command
    // was put to the assessor.
    expect(risks.asked).toEqual(['rm -rf build']);
  });

  it('a stop during the assessment denies the request to the old agent and shows no card', async () => {
    const risks = deferredAssessor();
    const { k, record, answers } = await setup(risks);
    k.manager.permissions.onPermissionRequest(record, { requestId: 'p3', type: 'bash', toolName: 'Bash', description: 'Delete', command: 'rm -rf build' });
    // Raising the stop epoch by hand has the effect of a stop while the verdict is still open,
    // without a running turn.
    k.manager.turnOf(record).state.stopEpoch += 1;
    risks.answer(['deletes']);
    await flush();
    expect(k.ofType('permission_request')).toHaveLength(0);
    // The verdict came too late for a card, but the agent still gets its denial; otherwise its
    // tool call would wait for an answer nobody can give.
    expect(answers).toEqual([['p3', false, false]]);
    expect(k.manager.pendingPermissionRequests.has('p3')).toBe(false);
  });

  it('a failed assessment shows the prompt without badges', async () => {
    const { k, record } = await setup({ riskBadgesActive: () => true, assessPermissionRisks: async () => Promise.reject(new Error('model down')) });
    k.manager.permissions.onPermissionRequest(record, { requestId: 'p4', type: 'bash', toolName: 'Bash', description: 'List', command: 'ls' });
    await flush();
    // The key is absent altogether, not an empty list.
    expect(k.ofType('permission_request')[0].request).not.toHaveProperty('risks');
  });
});

describe('permission mode state', () => {
  it('puts a mode manager that drifted back to the session mode, keeping the previous mode for the transition text', async () => {
    const { k, record } = await setup();
    k.manager.setSessionPermissionMode(record.id, 'safe');
    k.manager.setSessionPermissionMode(record.id, 'allow-all');
    // Sets the mode manager directly, past the session, so that it says 'ask' while the session
    // still says 'allow-all'.
    setModeManagerMode(record.id, 'ask', { changedBy: 'system' });
    const state = k.manager.getSessionPermissionModeState(record.id);
    expect(state).toMatchObject({ permissionMode: 'allow-all', changedBy: 'restore' });
    // Shows that reading the state also put the mode manager right, and did not merely report the
    // session's own mode.
    expect(getPermissionModeDiagnostics(record.id).permissionMode).toBe('allow-all');
    expect(state?.transitionDisplay).toContain('->');
    expect(k.manager.getSessionPermissionModeState('no-such-session')).toBeNull();
  });
});

describe('answers to permission prompts', () => {
  it('refuses an answer that names no pending request, and never hands it to the agent', async () => {
    const { k, record, answers } = await setup();
    k.manager.permissions.onPermissionRequest(record, { requestId: 'p1', type: 'tool', toolName: 'Bash', description: 'List files', command: 'ls' } as never);
    expect(k.manager.respondToPermission(record.id, 'never-asked', true, true)).toBe(false);
    expect(k.manager.respondToPermission(record.id, 'p1', true, false)).toBe(true);
    // A second answer to the same prompt finds nothing waiting.
    expect(k.manager.respondToPermission(record.id, 'p1', false, false)).toBe(false);
    // Of three answers only the accepted one reached the agent; neither the unknown id nor the
    // repeat added an entry.
    expect(answers).toEqual([['p1', true, false]]);
  });
});

describe('requests that wait for the user', () => {
  const ask = (requestId: string) => ({ requestId, type: 'bash', toolName: 'Bash', description: 'List files', command: 'ls', canRemember: true });
  // The argument lists of the pushes that tell windows a request is settled, each holding the
  // session id and the request id.
  const resolved = (k: ManagerKit) => k.pushes.filter((push) => push.channel === 'sessions:permissionResolved').map((push) => push.args);

  it('a window that opens later finds every shown request, oldest first, until it is answered', async () => {
    const { k, record } = await setup();
    const other = k.manager.sessions.get((await k.manager.createSession('ws-1')).id)!;
    // Both sessions share one agent, so the lists below can only be kept apart by session.
    other.agent = record.agent;
    k.manager.permissions.onPermissionRequest(record, ask('w1'));
    k.manager.permissions.onPermissionRequest(record, brew('w2'));
    k.manager.permissions.onPermissionRequest(other, ask('w3'));
    expect(k.manager.pendingPermissionRequestsOf(record.id).map((request) => request.requestId)).toEqual(['w1', 'w2']);
    // What a window is handed is what the event carried, the broker's fields included.
    expect(k.manager.pendingPermissionRequestsOf(record.id)[1]).toEqual(k.ofType('permission_request')[1].request);

    expect(k.manager.respondToPermission(record.id, 'w1', true, false)).toBe(true);
    expect(k.manager.pendingPermissionRequestsOf(record.id).map((request) => request.requestId)).toEqual(['w2']);
    expect(resolved(k)).toEqual([[record.id, 'w1']]);
    // An answer that reaches nothing settles nothing.
    expect(k.manager.respondToPermission(record.id, 'w3', true, false)).toBe(false);
    expect(resolved(k)).toHaveLength(1);
    expect(k.manager.pendingPermissionRequestsOf(other.id).map((request) => request.requestId)).toEqual(['w3']);
  });

  it('a request still waiting for its risk badges is not listed and settles silently', async () => {
    let answer: (risks: PermissionRisk[] | null) => void = () => undefined;
    const { k, record } = await setup({ riskBadgesActive: () => true, assessPermissionRisks: () => new Promise((resolve) => (answer = resolve)) });
    k.manager.permissions.onPermissionRequest(record, ask('b1'));
    expect(k.manager.pendingPermissionRequestsOf(record.id)).toEqual([]);
    // The request is dropped while its verdict is open. No window was ever shown it, so the late
    // verdict must bring up no card, and no push may report it as settled.
    k.manager.permissions.clearPendingPermissionRequestsForSession(record.id);
    answer(null);
    await new Promise((resolve) => setImmediate(resolve));
    expect(k.ofType('permission_request')).toHaveLength(0);
    expect(resolved(k)).toEqual([]);
  });

  it('a request left when its turn ends is dropped, and the windows are told', async () => {
    const { k } = await setup();
    // This session keeps the agent the manager makes for it, and the mode 'ask' makes the scripted
    // tool call stop for permission.
    const session = await k.manager.createSession('ws-1', { permissionMode: 'ask' });
    const record = k.manager.sessions.get(session.id)!;
    scripted.server.enqueue(reply.toolCall('bash', { command: 'ls' }));
    // The listener is set up before the message is sent, so the event cannot slip by unseen;
    // `done` is likewise created before the cancel.
    const shown = nextEvent(k, (event) => event.type === 'permission_request');
    const sent = k.manager.sendMessage(record.id, 'List the files');
    await shown;
    const [request] = k.manager.pendingPermissionRequestsOf(record.id);
    expect(request).toMatchObject({ toolName: 'bash', sessionId: record.id });
    const done = nextEvent(k, (event) => event.type === 'complete');
    await k.manager.cancelProcessing(record.id);
    // Waits for the send as well as the completion event, so the turn is over before the pending
    // list is checked.
    await Promise.all([sent, done]);
    expect(k.manager.pendingPermissionRequestsOf(record.id)).toEqual([]);
    expect(resolved(k)).toContainEqual([record.id, request!.requestId]);
  });
});
