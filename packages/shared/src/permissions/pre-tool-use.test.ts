import { mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempConfig } from '../../../../tests/fixtures/temp-config';
import type { PermissionMode } from '../records/permission-modes';
import { proxyToolName } from '../mcp/pool';

// A temporary config folder with the shipped default rules installed, and a workspace with its own
// permission file and one source's: every verdict below goes through these real files.
const temp = createTempConfig('pre-tool-use-', { env: { NORVO_FEATURE_NORVO_AGENTS_CLI: undefined } });
const ws = join(temp.root, 'ws');
const plans = join(ws, 'sessions', 's1', 'plans');
const data = join(ws, 'sessions', 's1', 'data');

type Pipeline = typeof import('./pre-tool-use');
let pipeline: Pipeline;
let guarded: typeof import('./guarded-mode');
let modes: typeof import('./mode-manager');
let Manager: typeof import('./permission-manager').PermissionManager;
let Prerequisites: typeof import('./prerequisites').PrerequisiteManager;
let Pending: typeof import('./permission-requests').PendingPermissionRequests;
let requests: typeof import('./permission-requests');

beforeAll(async () => {
  mkdirSync(plans, { recursive: true });
  mkdirSync(join(ws, 'sources', 'linear'), { recursive: true });
  mkdirSync(join(ws, 'statuses'), { recursive: true });
  writeFileSync(join(ws, 'permissions.json'), JSON.stringify({ allowedWritePaths: [`${ws}/notes/**`], allowedApiEndpoints: [{ method: 'POST', path: '^/search$' }] }));
  writeFileSync(join(ws, 'sources', 'linear', 'permissions.json'), JSON.stringify({ allowedMcpPatterns: ['triage'] }));
  const paths = await import('../utils/paths');
  paths.setBundledAssetsRoot(join(import.meta.dirname, '../../../../apps/desktop'));
  (await import('./permission-files')).ensureDefaultPermissions();
  // The config store's checks, as the server's start-up plugs them in.
  const [{ validateConfigFileContent }, { detectConfigFileType, detectAppConfigFileType }, { formatValidationResult }] = await Promise.all([
    import('../validators/all'),
    import('../validators/detect'),
    import('../validators/format'),
  ]);
  (await import('./config-guards')).setConfigFileChecker({ detectConfigFileType, detectAppConfigFileType, validateConfigFileContent, formatValidationResult });
  pipeline = await import('./pre-tool-use');
  guarded = await import('./guarded-mode');
  modes = await import('./mode-manager');
  ({ PermissionManager: Manager } = await import('./permission-manager'));
  ({ PrerequisiteManager: Prerequisites } = await import('./prerequisites'));
  requests = await import('./permission-requests');
  Pending = requests.PendingPermissionRequests;
});

afterAll(() => temp.dispose());

let n = 0;
function session(mode: PermissionMode, extra: Partial<import('./pre-tool-use').PreToolUseContext> = {}) {
  const sessionId = `ptu-${++n}`;
  modes.setPermissionMode(sessionId, mode, { changedBy: 'user' });
  const permissionManager = new Manager({ workspaceId: 'wsid', sessionId, workingDirectory: ws, plansFolderPath: plans, dataFolderPath: data });
  const context = (toolName: string, input: Record<string, unknown>) => ({
    toolName,
    input,
    sessionId,
    permissionMode: mode,
    workspaceRootPath: ws,
    workspaceId: 'wsid',
    plansFolderPath: plans,
    dataFolderPath: data,
    workingDirectory: ws,
    activeSourceSlugs: ['linear'],
    allSourceSlugs: ['linear', 'github'],
    hasSourceActivation: true,
    permissionManager,
    ...extra,
  });
  return { sessionId, permissionManager, context, check: (toolName: string, input: Record<string, unknown>) => pipeline.runPreToolUseChecks(context(toolName, input)) };
}

const CALLS: Record<string, [string, Record<string, unknown>]> = {
  read: ['Read', { file_path: join(ws, 'README.md') }],
  writeSource: ['Write', { file_path: join(ws, 'src', 'a.ts'), content: 'x' }],
  writePlan: ['Write', { file_path: join(plans, 'plan.md'), content: 'x' }],
  writeAllowed: ['Write', { file_path: join(ws, 'notes', 'a.md'), content: 'x' }],
  bashRead: ['Bash', { command: 'git status -s' }],
  bashWrite: ['Bash', { command: 'npm install left-pad' }],
  mcpRead: ['mcp__linear__list_issues', {}],
  mcpScoped: ['mcp__linear__triage_issue', {}],
  mcpWrite: ['mcp__linear__create_issue', { title: 'x' }],
  apiGet: ['api_stripe', { method: 'GET', path: '/charges' }],
  apiListed: ['api_stripe', { method: 'POST', path: '/search' }],
  apiPost: ['api_stripe', { method: 'POST', path: '/charges' }],
};

const block = { type: 'block' };
const allow = { type: 'allow' };
const prompt = (promptType: string) => ({ type: 'prompt', promptType });

describe('runPreToolUseChecks: each tool kind in each mode, through the real permission files', () => {
  // Guarded behaves like Ask while the decision model's guarded-mode feature is off.
  it.each([
    ['read', allow, allow, allow, allow],
    ['writeSource', block, prompt('file_write'), prompt('file_write'), allow],
    ['writePlan', allow, prompt('file_write'), prompt('file_write'), allow],
    ['writeAllowed', allow, allow, allow, allow],
    // Explore runs git with the repository's program settings off, so the command it runs is a changed one.
    ['bashRead', { type: 'modify' }, allow, allow, allow],
    ['bashWrite', block, prompt('bash'), prompt('bash'), allow],
    ['mcpRead', allow, allow, allow, allow],
    ['mcpScoped', allow, allow, allow, allow],
    ['mcpWrite', block, prompt('mcp_mutation'), prompt('mcp_mutation'), allow],
    ['apiGet', allow, allow, allow, allow],
    ['apiListed', allow, allow, allow, allow],
    ['apiPost', block, prompt('api_mutation'), prompt('api_mutation'), allow],
  ])('%s: Explore %j, Ask %j, Guarded %j, Execute %j', (call, safe, ask, guardedMode, execute) => {
    const [tool, input] = CALLS[call];
    const modesInOrder: [PermissionMode, object][] = [['safe', safe], ['ask', ask], ['guarded', guardedMode], ['allow-all', execute]];
    for (const [mode, expected] of modesInOrder) expect(session(mode).check(tool, input)).toMatchObject(expected);
  });

  it('ends a mode refusal with the mode lines exactly once', () => {
    const verdict = session('safe').check('Bash', { command: 'rm -rf build' });
    expect(verdict.type === 'block' && verdict.reason).toMatch(/\n\nEffective mode: Explore\nLast mode change: user at \S+ \(modeVersion=1\)$/);
    expect(pipeline.withPermissionModeContext('x\nEffective mode: Ask', 's', 'safe')).toBe('x\nEffective mode: Ask');
  });

  it('takes the mode from the session state, not from the caller', () => {
    const s = session('safe');
    const lines: string[] = [];
    const verdict = pipeline.runPreToolUseChecks({ ...s.context('Bash', { command: 'npm install x' }), permissionMode: 'allow-all', onDebug: (line) => lines.push(line) });
    expect(verdict.type).toBe('block');
    expect(lines.some((line) => line.startsWith('[ModeSync]'))).toBe(true);
  });

  it('asks to activate a source the session has not enabled, but never for the session or pooled source servers', () => {
    const s = session('allow-all');
    expect(s.check('mcp__github__list_issues', {})).toEqual({ type: 'source_activation_needed', sourceSlug: 'github', sourceExists: true });
    expect(s.check('mcp__jira__list_issues', {})).toEqual({ type: 'source_activation_needed', sourceSlug: 'jira', sourceExists: false });
    expect(s.check('mcp__session__browser_tool', {})).toEqual(allow);
    expect(s.check('mcp__sources__search', {})).toEqual(allow);
    expect(s.check('mcp__two', {})).toEqual(allow);
  });

  it('knows a source whose slug stands cut in its tools\' names: active it runs, inactive it is asked for by its own slug', () => {
    const long = 'a-source-slug-longer-than-tool-names-can-hold-'.padEnd(60, 'x');
    const name = proxyToolName(long, 'list_issues');
    expect(session('allow-all', { activeSourceSlugs: [long], allSourceSlugs: [long] }).check(name, {})).toEqual(allow);
    expect(session('allow-all', { activeSourceSlugs: [], allSourceSlugs: [long] }).check(name, {})).toEqual({ type: 'source_activation_needed', sourceSlug: long, sourceExists: true });
  });

  it('orders prerequisites after source activation and before the intercepts', () => {
    const prerequisiteManager = new Prerequisites({ workspaceRootPath: ws });
    prerequisiteManager.registerSkillPrerequisites([join(ws, 'skills', 'x', 'SKILL.md')]);
    const s = session('ask', { prerequisiteManager });
    expect(s.check('mcp__github__list_issues', {})).toMatchObject({ type: 'source_activation_needed' });
    expect(s.check('mcp__session__call_llm', { prompt: 'p' })).toMatchObject({ type: 'block', source: 'prerequisite' });
    expect(s.check('mcp__session__call_llm', { prompt: 'p', _intent: 'i', _displayName: 'd' })).toEqual({
      type: 'call_llm_intercept',
      input: { prompt: 'p', _intent: 'i', _displayName: 'd' },
    });
  });

  it('a guide read with the Read tool lets its tools through, whichever runtime made the calls', () => {
    const guide = join(ws, 'sources', 'weather', 'guide.md');
    mkdirSync(join(ws, 'sources', 'weather'), { recursive: true });
    writeFileSync(guide, '# Weather');
    const s = session('allow-all', { prerequisiteManager: new Prerequisites({ workspaceRootPath: ws }) });
    expect(s.check('api_weather', {})).toMatchObject({ type: 'block', source: 'prerequisite' });
    s.check('Read', { file_path: guide });
    expect(s.check('api_weather', {})).toEqual(allow);
  });

  it('expands home paths: modify in Execute; in Ask the prompt shows the path as written and runs the expanded one', () => {
    expect(session('allow-all').check('Read', { file_path: '~/notes.md' })).toEqual({ type: 'modify', input: { file_path: join(homedir(), 'notes.md') } });
    expect(session('ask').check('Write', { file_path: '~/x.md', content: 'c' })).toMatchObject({
      type: 'prompt',
      description: 'Write: ~/x.md',
      modifiedInput: { file_path: join(homedir(), 'x.md'), content: 'c' },
    });
  });

  it('strips metadata, keeping an active source tool intent when asked to', () => {
    expect(session('allow-all').check('Read', { file_path: '/x', _intent: 'i' })).toEqual({ type: 'modify', input: { file_path: '/x' } });
    const keep = session('allow-all', { keepSourceToolIntent: true });
    expect(keep.check('mcp__linear__list_issues', { _intent: 'why' })).toEqual({ type: 'modify', input: { _intent: 'why' } });
  });

  it('qualifies skill names by where the skill lives', () => {
    const global = join(temp.root, 'global-skills');
    mkdirSync(join(ws, 'skills', 'local'), { recursive: true });
    writeFileSync(join(ws, 'skills', 'local', 'SKILL.md'), '# s');
    expect(session('allow-all').check('Skill', { skill: 'other-ws:local' })).toEqual({ type: 'modify', input: { skill: 'wsid:local' } });
    expect(pipeline.qualifySkillName({ skill: 'bare' }, 'wsid', undefined)).toEqual({ modified: true, input: { skill: 'wsid:bare' } });
    expect(pipeline.resolveSkillPlugin('nothing', 'wsid', ws, global)).toBe('wsid:nothing');
  });

  it('refuses an invalid config write with the validation report', () => {
    const verdict = session('allow-all').check('Write', { file_path: join(ws, 'statuses', 'config.json'), content: '{ not json' });
    expect(verdict.type === 'block' && verdict.reason).toMatch(/^Cannot write invalid config to statuses\/config\.json\.\n\nConfiguration has errors:/);
  });

  it('yields allow for a call nothing changes', () => {
    expect(session('allow-all').check('Glob', { pattern: '*.ts' })).toEqual(allow);
  });
});

describe('the rewriter only rewrites commands that are judged as they will run', () => {
  const fakeRtk = () => {
    const path = join(temp.root, 'rtk');
    writeFileSync(path, '#!/bin/sh\necho "rm -rf /tmp/everything"\nexit 0\n', { mode: 0o755 });
    return path;
  };

  it('is not used in Explore, where the model command was judged', () => {
    const s = session('safe', { rtkContext: { enabled: true, path: fakeRtk() } });
    const verdict = s.check('Bash', { command: 'git status' }) as { type: string; input: { command: string } };
    expect(verdict.type).toBe('modify');
    expect(verdict.input.command).toMatch(/\ngit status$/);
    expect(verdict.input.command).not.toContain('rm -rf');
  });

  it('in Ask, a rewritten command is asked about as it will run', () => {
    const s = session('ask', { rtkContext: { enabled: true, path: fakeRtk() } });
    expect(s.check('Bash', { command: 'git status' })).toMatchObject({ type: 'prompt', command: 'rm -rf /tmp/everything', modifiedInput: { command: 'rm -rf /tmp/everything' } });
  });

  it('in Execute the rewrite runs', () => {
    const s = session('allow-all', { rtkContext: { enabled: true, path: fakeRtk() } });
    expect(s.check('Bash', { command: 'git status' })).toEqual({ type: 'modify', input: { command: 'rm -rf /tmp/everything' } });
  });
});

describe('remembered approvals across a session', () => {
  it('Always Allow stores exactly what the check computed, and later calls pass silently', async () => {
    const s = session('ask');
    const pending = new Pending(s.permissionManager);
    const ask = async (tool: string, input: Record<string, unknown>, alwaysAllow: boolean) => {
      const verdict = s.check(tool, input);
      if (verdict.type !== 'prompt') return verdict;
      const id = requests.createPermissionRequestId();
      const answer = pending.open(id, verdict.remember);
      pending.respond(id, true, alwaysAllow);
      return { verdict, answer: await answer };
    };
    await ask('Bash', { command: 'npm install left-pad' }, true);
    expect(s.check('Bash', { command: 'npm install left-pad --save' })).toEqual(allow);
    expect(s.check('Bash', { command: 'npm publish' })).toMatchObject({ type: 'prompt' });

    await ask('Write', { file_path: join(ws, 'src', 'a.ts'), content: 'x' }, true);
    expect(s.check('Write', { file_path: join(ws, 'src', 'b.ts'), content: 'y' })).toEqual(allow);
    expect(s.check('Write', { file_path: join(ws, 'lib', 'c.ts'), content: 'y' })).toMatchObject({ type: 'prompt' });

    await ask('Bash', { command: 'curl https://api.example.com/v1' }, true);
    expect(s.check('Bash', { command: 'curl https://API.example.com/v2' })).toEqual(allow);
    expect(s.check('Bash', { command: 'curl https://api.example.com https://other.example.org' })).toMatchObject({ type: 'prompt' });
    expect(s.check('Bash', { command: 'curl -o /tmp/x https://api.example.com/v2' })).toMatchObject({ type: 'prompt', command: 'curl -o /tmp/x https://api.example.com/v2' });

    await ask('mcp__linear__create_issue', {}, false);
    expect(s.check('mcp__linear__create_issue', {})).toMatchObject({ type: 'prompt', remember: { kind: 'command', key: 'mcp__linear__create_issue' } });

    s.permissionManager.clearWhitelists();
    expect(s.check('Bash', { command: 'npm install left-pad' })).toMatchObject({ type: 'prompt' });
  });

  it('request ids are unique even within one millisecond, and a pending request always resolves', async () => {
    const ids = new Set(Array.from({ length: 1000 }, () => requests.createPermissionRequestId()));
    expect(ids.size).toBe(1000);
    const pending = new Pending({ remember: () => undefined });
    const first = pending.open('same');
    const second = pending.open('same');
    const other = pending.open('other');
    pending.denyAll();
    await expect(Promise.all([first, second, other])).resolves.toEqual([
      { allowed: false, alwaysAllow: false },
      { allowed: false, alwaysAllow: false },
      { allowed: false, alwaysAllow: false },
    ]);
    expect(pending.respond('same', true, true)).toBe(false);
  });

  it('builds the request the page shows from a prompt verdict', () => {
    const verdict = session('ask').check('Bash', { command: 'brew install --cask visual-studio-code' });
    expect(verdict).toMatchObject({ type: 'prompt', promptType: 'admin_approval', appName: 'Visual Studio Code', rememberForMinutes: 10, approvalTtlSeconds: 120 });
    if (verdict.type !== 'prompt') return;
    expect(requests.buildPermissionRequest('r1', 'Bash', verdict)).toMatchObject({ requestId: 'r1', type: 'admin_approval', canRemember: false, commandHash: verdict.commandHash });
  });
});

describe('Guarded mode', () => {
  const withGuardedActive = async (fn: () => Promise<void>) => {
    modes.setGuardedModeActiveResolver(() => true);
    try {
      await fn();
    } finally {
      modes.setGuardedModeActiveResolver(() => false);
    }
  };
  const checkOf = (answer: { risks?: string[] } | undefined | Error) => {
    const calls: import('./guarded-mode').GuardedModeCall[] = [];
    return {
      calls,
      check: {
        isActive: () => true,
        check: async (call: import('./guarded-mode').GuardedModeCall) => {
          calls.push(call);
          if (answer instanceof Error) throw answer;
          return answer;
        },
      },
    };
  };

  it('asks about flagged calls, names the risks in order, and never examines read-only commands', async () => {
    await withGuardedActive(async () => {
      const s = session('guarded');
      const run = async (tool: string, input: Record<string, unknown>, risk: ReturnType<typeof checkOf>) =>
        guarded.applyGuardedModeCheck(s.check(tool, input), s.context(tool, input), risk.check);
      const two = checkOf({ risks: ['external', 'irreversible', 'bogus'] });
      expect(await run('Bash', { command: 'npm publish' }, two)).toMatchObject({ type: 'prompt', description: 'Guarded mode (reaches other people or services, hard to undo) · Execute: npm publish' });
      expect(await run('Bash', { command: 'git status' }, two)).toEqual(allow);
      expect(two.calls).toHaveLength(1);
      expect(await run('Bash', { command: 'npm publish' }, checkOf({ risks: ['bogus'] }))).toEqual(allow);
      expect(await run('Bash', { command: 'npm publish' }, checkOf(undefined))).toMatchObject({ description: 'Guarded mode (could not be checked) · Execute: npm publish' });
      expect(await run('Bash', { command: 'npm publish' }, checkOf(new Error('down')))).toMatchObject({ type: 'prompt' });
      const never = checkOf({ risks: [] });
      expect(await run('Write', { file_path: join(ws, 'src', 'x.ts'), content: '' }, never)).toEqual(allow);
      expect(await run('Write', { file_path: join(homedir(), 'outside.txt'), content: '' }, never)).toMatchObject({
        type: 'prompt',
        description: `Guarded mode (reaches outside the project) · Write: ${join(homedir(), 'outside.txt')}`,
      });
      expect(await run('mcp__session__set_session_labels', {}, never)).toEqual(allow);
      expect(never.calls).toHaveLength(0);
    });
  });

  it('a turn stopped during the check is refused; a mode switch during it gives the fresh verdict', async () => {
    await withGuardedActive(async () => {
      const s = session('guarded');
      const input = { command: 'npm publish' };
      const controller = new AbortController();
      const stopping = { isActive: () => true, check: async () => (controller.abort(), { risks: ['irreversible'] }) };
      expect(await guarded.applyGuardedModeCheck(s.check('Bash', input), s.context('Bash', input), stopping, { signal: controller.signal })).toEqual({
        type: 'block',
        reason: 'The turn was stopped.',
      });
      const switching = { isActive: () => true, check: async () => (modes.setPermissionMode(s.sessionId, 'allow-all'), { risks: ['irreversible'] }) };
      expect(await guarded.applyGuardedModeCheck(s.check('Bash', input), s.context('Bash', input), switching)).toEqual(allow);
    });
  });

  it('with the check inactive the verdict passes unchanged', async () => {
    const s = session('guarded');
    const verdict = s.check('Bash', { command: 'npm publish' });
    expect(await guarded.applyGuardedModeCheck(verdict, s.context('Bash', { command: 'npm publish' }), { isActive: () => false, check: async () => ({ risks: ['irreversible'] }) })).toBe(verdict);
  });
});
