// Guarded mode's risk check and the subagent model picker against the scripted decision model on 127.0.0.1.
import { decisionResolver } from './points';
import { memoryCredentialManager } from '../../../../tests/fixtures/memory-credentials';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chooseSubagentModel } from '@devev-ozidu/shared/agent/subagent-model';
import { normalizeDecisionLayerSettings } from '@devev-ozidu/shared/records/decision-settings';
import { applyGuardedModeCheck, type GuardedModeCall } from '@devev-ozidu/shared/permissions/guarded-mode';
import { cleanupModeState, initializeModeState, setGuardedModeActiveResolver } from '@devev-ozidu/shared/permissions/mode-manager';
import type { PermissionManager } from '@devev-ozidu/shared/permissions/permission-manager';
import type { PreToolUseContext } from '@devev-ozidu/shared/permissions/pre-tool-use';
import { closedPort } from '../../../../tests/fixtures/closed-port';
import { buildGuardedModeCheck } from './guarded-mode';
import { buildSubagentModelPicker } from './subagent-model';
import { useFakeDecisionModel } from './test-support';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

const on = normalizeDecisionLayerSettings({ enabled: true, provider: 'custom', deadlineMs: 300, features: { guardedMode: true, subagentModels: true } });
/**
 * Names no features, and the tests below count on both the risk check and the model picker being
 * off with it, although the decision layer itself is enabled.
 */
const off = normalizeDecisionLayerSettings({ enabled: true, provider: 'custom', deadlineMs: 300 });
/**
 * Shared by all tests here. They read `requests[0]` or expect no requests, so each counts on the
 * request log being empty when it starts.
 */
const model = useFakeDecisionModel(on);
/**
 * Tests that look at recorded outcomes keep the returned object, since its `recorder` is what they
 * read afterwards. A base URL is passed only to point the client at a port where nothing listens.
 */
const pointDeps = (baseUrl?: string) => model.deps(baseUrl);

const bash: GuardedModeCall = { toolName: 'Bash', promptType: 'bash', description: 'Execute: rm -rf build', command: 'rm -rf build', workingDirectory: '/repo' };
/**
 * Its `command` merely repeats the tool name, which is why the expected state below carries the
 * arguments and leaves the command out.
 */
const mcp: GuardedModeCall = {
  toolName: 'mcp__linear__create_issue',
  promptType: 'mcp_mutation',
  description: 'MCP: linear/create_issue',
  command: 'mcp__linear__create_issue',
  arguments: { title: 'Outage' },
  workingDirectory: '/repo',
};

describe("guarded mode's risk check", () => {
  it.each([
    ['a bash call sends its command', bash, { tool: 'Bash', command: 'rm -rf build', project_directory: '/repo' }],
    ['an MCP call sends its arguments and no command', mcp, { tool: 'mcp__linear__create_issue', arguments: '{"title":"Outage"}', project_directory: '/repo' }],
  ])('%s', async (_name, call, state) => {
    model.server.answerBy(() => ({ noul: 0.1 }));
    const deps = pointDeps();
    expect(await buildGuardedModeCheck({ ...deps, settings: () => on, isInteractive: () => true }).check(call)).toEqual({ risks: [] });
    // Compares the whole state, so a further field sent to the model, such as the description or
    // prompt type, would fail here. Arguments travel as JSON text, not as an object.
    expect(model.server.requests[0]!.body.state).toEqual(state);
    expect(deps.recorder.outcomes).toEqual([{ action: 'allow', changed: false }]);
  });

  it('lists the questions judged risky and records a prompt', async () => {
    // Two questions score 0.7 and the others 0.2, so only those two may be listed. The expected
    // order is part of the check: `irreversible` comes before `external`.
    model.server.answerBy((key) => ({ noul: key === 'external' || key === 'irreversible' ? 0.7 : 0.2 }));
    const deps = pointDeps();
    expect(await buildGuardedModeCheck({ ...deps, settings: () => on, isInteractive: () => true }).check(bash)).toEqual({ risks: ['irreversible', 'external'] });
    expect(deps.recorder.outcomes).toEqual([{ action: 'prompt', changed: true, detail: { risks: ['irreversible', 'external'] } }]);
  });

  it.each([
    ['the feature on, interactive', on, true, true],
    ['the feature off', off, true, false],
    ['a session nobody watches', on, false, false],
  ])('is active with %s: %s', (_name, settings, interactive, active) => {
    // Both conditions have to hold. `isActive` answers synchronously from the settings and the
    // interactive flag, so no model answer is scripted.
    expect(buildGuardedModeCheck({ resolveClient: decisionResolver(memoryCredentialManager()), settings: () => settings, isInteractive: () => interactive }).isActive()).toBe(active);
  });

  describe('in the permission layer', () => {
    const sessionId = 'guarded-session';
    const root = tempFolder('guarded-root-');
    // `permissionManager` is an empty object, so these tests work only while the path they take
    // calls no method on it.
    const context: PreToolUseContext = {
      toolName: 'Bash',
      input: { command: 'rm -rf build' },
      sessionId,
      permissionMode: 'guarded',
      workspaceRootPath: root,
      workspaceId: 'w',
      workingDirectory: root,
      activeSourceSlugs: [],
      allSourceSlugs: [],
      hasSourceActivation: false,
      permissionManager: {} as PermissionManager,
    };
    // The mode and the resolver are module state, not part of `context`, so they are set before
    // each test and put back after it. A resolver left at true would carry over into later tests.
    beforeEach(() => {
      setGuardedModeActiveResolver(() => true);
      initializeModeState(sessionId, 'guarded');
    });
    afterEach(() => {
      cleanupModeState(sessionId);
      setGuardedModeActiveResolver(() => false);
    });

    // A failed check must not let the call through: the verdict goes in as `allow` and has to come
    // out as a prompt that says why.
    it('asks about every call with "could not be checked" while the provider is unreachable', async () => {
      const check = buildGuardedModeCheck({ ...pointDeps(`http://127.0.0.1:${await closedPort()}`), settings: () => on, isInteractive: () => true });
      const verdict = await applyGuardedModeCheck({ type: 'allow' }, context, check);
      expect(verdict).toMatchObject({ type: 'prompt', promptType: 'bash', description: 'Guarded mode (could not be checked) · Execute: rm -rf build' });
    });

    // The session's mode and the resolver still say guarded here; only the check's own settings
    // switch it off, and the verdict has to pass through unchanged.
    it('makes no call and adds no prompt with the feature off', async () => {
      const check = buildGuardedModeCheck({ ...pointDeps(), settings: () => off, isInteractive: () => true });
      expect(await applyGuardedModeCheck({ type: 'allow' }, context, check)).toEqual({ type: 'allow' });
      expect(model.server.requests).toHaveLength(0);
    });

    it('asks with the labels of the risks the model finds', async () => {
      // Only one question scores high, so the prompt carries a single label: the key
      // `irreversible` is shown to the user as "hard to undo".
      model.server.answerBy((key) => ({ noul: key === 'irreversible' ? 0.9 : 0 }));
      const check = buildGuardedModeCheck({ ...pointDeps(), settings: () => on, isInteractive: () => true });
      expect(await applyGuardedModeCheck({ type: 'allow' }, context, check)).toMatchObject({ type: 'prompt', description: 'Guarded mode (hard to undo) · Execute: rm -rf build' });
    });
  });
});

describe('the subagent model picker', () => {
  // Builds the model's answer to the one `demand` question; `demand(2)` gives score 2, confidence
  // 0.9 and probabilities `{ '2': 0.9 }`. The default confidence is high enough for a pick, while
  // the 0.3 used further down is not.
  const demand = (score: number, confidence = 0.9) => ({ answers: { demand: { score, confidence, probabilities: { [String(score)]: confidence } } } });

  // `changed` compares the pick with what would have run anyway. Demand 1 picks haiku where haiku
  // is configured, so nothing changes; demand 2 picks sonnet over it, which is a change. With
  // nothing configured the session's own model would run, so `session` counts as unchanged.
  it.each([
    [0, undefined, 'haiku', true],
    [1, 'haiku', 'haiku', false],
    [2, 'haiku', 'sonnet', true],
    [3, undefined, 'session', false],
  ] as const)('reads demand %d with %s configured as %s (changed %s)', async (score, configured, pick, changed) => {
    model.server.script(demand(score));
    const deps = pointDeps();
    expect(await buildSubagentModelPicker({ ...deps, settings: () => on })({ prompt: 'Find the config loader' }, { ...(configured ? { configured } : {}) })).toBe(pick);
    expect(deps.recorder.outcomes).toEqual([{ action: `model:${pick}`, changed }]);
  });

  it('sends the task cut, its summary and type', async () => {
    model.server.script(demand(0));
    await buildSubagentModelPicker({ ...pointDeps(), settings: () => on })({ prompt: 'p'.repeat(5000), description: 'Find it', subagentType: 'Explore' }, {});
    const state = model.server.requests[0]!.body.state as Record<string, string>;
    // 5000 characters are cut to the first 4000 plus an ellipsis, 4001 in all.
    expect(state.task).toBe(`${'p'.repeat(4000)}…`);
    expect(state).toMatchObject({ summary: 'Find it', agent_type: 'Explore' });
  });

  it('picks nothing when unsure, and asks nothing with the feature off', async () => {
    // Score 0 would pick haiku, as in the table above, but at confidence 0.3 the picker has to
    // answer undefined and record `default`.
    model.server.script(demand(0, 0.3));
    const deps = pointDeps();
    expect(await buildSubagentModelPicker({ ...deps, settings: () => on })({ prompt: 'x' }, {})).toBeUndefined();
    expect(deps.recorder.outcomes).toEqual([{ action: 'default', changed: false }]);
    // Empties the log in place, because the first half of this test has already sent a request
    // that the final count of zero would otherwise include.
    model.server.requests.length = 0;
    expect(await buildSubagentModelPicker({ ...pointDeps(), settings: () => off })({ prompt: 'x' }, {})).toBeUndefined();
    expect(model.server.requests).toHaveLength(0);
  });

  it('moves an opus session\'s lookup to haiku and keeps a sonnet session on sonnet for substantial work', async () => {
    const picker = buildSubagentModelPicker({ ...pointDeps(), settings: () => on });
    model.server.script(demand(0));
    expect(await chooseSubagentModel({ prompt: 'Where is the router?', subagent_type: 'Explore' }, 'claude-opus-4-8', { picker })).toBe('haiku');
    model.server.script(demand(2));
    // Demand 2 picks sonnet, which this session already runs, so the expected answer is undefined,
    // meaning no override, rather than `sonnet`.
    expect(await chooseSubagentModel({ prompt: 'Port the parser' }, 'claude-sonnet-4-6', { picker })).toBeUndefined();
  });
});
