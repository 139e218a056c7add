// The pi agent's answers to its child's requests about a tool call of a source the session has not switched on.
import { describe, expect, it, vi } from 'vitest';
import type { PiAgent } from './pi-agent';
import { piAgentCases } from './pi-agent-test-support';
import { AbortReason } from './session-lifecycle';

/**
 * Both builders come from one call, so every case below starts from agents of the same setup; the
 * middle case needs the one that also takes a child script.
 */
const { agent, agentOnReadyChild } = piAgentCases();

describe('a tool call of a source the session has not switched on', () => {
  // Only `config.slug` is filled in, which is the one field these cases set. The cast takes its
  // type from the parameter of `setAllSources`, so the helper follows that signature if it
  // changes.
  const sourceRecord = (slug: string) => ({ config: { slug } }) as unknown as Parameters<PiAgent['sourceManager']['setAllSources']>[0][number];

  // Whether the source exists, what the activation answers, the verdict, and whether activation was asked.
  it.each([
    { exists: true, activates: true, verdict: 'allow', asked: ['github'] },
    { exists: true, activates: false, verdict: 'block', asked: ['github'] },
    { exists: false, activates: true, verdict: 'block', asked: [] },
  ])('exists=$exists, activation answers $activates: $verdict, never allowed unchecked', async ({ exists, activates, verdict, asked }) => {
    const a = agent();
    // With the mode at allow-all, a block in this table comes from the source check and not from
    // the permission mode.
    a.setPermissionMode('allow-all');
    a.sourceManager.setAllSources(exists ? [sourceRecord('github')] : []);
    const requested: string[] = [];
    a.onSourceActivationRequest = async (slug) => {
      requested.push(slug);
      // The source is switched on before the answer is given, as a successful activation would do
      // it; with `activates` false the state stays untouched and only the refusal is returned.
      if (activates) a.sourceManager.updateActiveState([slug], [], new Set([slug]));
      return activates;
    };
    const result = await a.decideToolCall('mcp__github__list_issues', {});
    expect(result.type).toBe(verdict);
    // For the unknown source the list must stay empty: the call is blocked without anyone being
    // asked to activate it.
    expect(requested).toEqual(asked);
  });

  it('a call whose source is still being switched on when its turn is stopped is refused to the child, and never runs', async () => {
    // The child asks for the call once prompted; it runs it only when allowed, and tells what it was answered.
    const a = agentOnReadyChild(
      `
  if (m.type === 'prompt') out({ type: 'pre_tool_use_request', requestId: 'r1', toolName: 'mcp__github__list_issues', toolCallId: 'c1', input: {} });
  if (m.type === 'pre_tool_use_response') {
    globalThis.answer = m.action;
    if (m.action !== 'block') out({ type: 'tool_execute_request', requestId: 'x1', toolName: 'mcp__github__list_issues', toolCallId: 'c1', args: {} });
  }
  if (m.type === 'tool_execute_response') globalThis.executed = m.result.content;
  const told = globalThis.answer === 'block' || globalThis.executed !== undefined;
  if (m.type === 'mini_completion') out({ type: 'mini_completion_result', id: m.id, text: told ? JSON.stringify({ answer: globalThis.answer, executed: globalThis.executed ?? null }) : null });
`,
      { mcpPool: { isProxyTool: () => true, callTool: async (name: string) => (ran.push(name), { content: 'issues', isError: false }) } },
    );
    // Declared after the agent whose `callTool` closes over it. That works because `callTool` can
    // run only once the chat below has started; a call before this line would throw.
    const ran: string[] = [];
    a.setPermissionMode('allow-all');
    a.sourceManager.setAllSources([sourceRecord('github')]);
    // The promise executor runs synchronously, so `release` is set before the callback below can
    // be reached; the `!` tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    a.onSourceActivationRequest = async (slug) => {
      // The stop lands while the call is still being checked, and the gate then holds the
      // activation open until the turn's event stream has ended.
      a.forceAbort(AbortReason.UserStop);
      await gate;
      a.sourceManager.updateActiveState([slug], [], new Set([slug]));
      return true;
    };
    try {
      const events: string[] = [];
      // The loop must drain before `release()`, otherwise the activation could finish within the
      // turn and the late approval would go untested.
      for await (const event of a.chat('list my issues')) events.push(event.type);
      release();
      let told: string | null = null;
      // The child answers with a null text until it was told "block" or its execution came back,
      // so the question is repeated every 20 ms, for 30 seconds at most.
      await vi.waitFor(
        async () => {
          told = await a.runMiniCompletion('what were you told?');
          expect(told).not.toBeNull();
        },
        { timeout: 30_000, interval: 20 },
      );
      expect(JSON.parse(told!)).toEqual({ answer: 'block', executed: null });
      // The child's own report is checked first, then this process's side: the pool must not have
      // been asked to run anything.
      expect(ran).toEqual([]);
    } finally {
      await a.killSubprocessGracefully();
    }
  });

  it('an activation that reports success while the source stays off blocks the call', async () => {
    const a = agent();
    a.setPermissionMode('allow-all');
    a.sourceManager.setAllSources([sourceRecord('github')]);
    // The callback answers true but leaves the active state alone, so this passes only if the
    // state is looked at again after the answer.
    a.onSourceActivationRequest = async () => true;
    const result = await a.decideToolCall('mcp__github__list_issues', {});
    expect(result).toMatchObject({ type: 'block', reason: 'The source "github" could not be activated.' });
  });
});

