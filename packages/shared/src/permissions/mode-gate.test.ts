import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempConfig, type TempConfig } from '../../../../tests/fixtures/temp-config';
import { isPathWithinDirectory } from '../utils/path-security';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

type Gate = typeof import('./mode-gate');
// Made while the file is collected: the case tables below name these folders.
const temp: TempConfig = createTempConfig('mode-gate-');
const ws = join(temp.root, 'ws');
const plans = join(ws, 'sessions', 's1', 'plans');
const data = join(ws, 'sessions', 's1', 'data');
let gate: Gate;

beforeAll(async () => {
  mkdirSync(plans, { recursive: true });
  mkdirSync(join(temp.configDir, 'permissions'), { recursive: true });
  writeFileSync(join(temp.configDir, 'permissions', 'default.json'), JSON.stringify({ allowedBashPatterns: ['^ls\\b'], allowedMcpPatterns: ['list', 'get'] }));
  writeFileSync(join(ws, 'permissions.json'), JSON.stringify({ allowedWritePaths: [`${ws}/notes/**`], allowedApiEndpoints: [{ method: 'POST', path: '^/search$' }] }));
  gate = await import('./mode-gate');
  (await import('./session-tool-rules')).setSessionToolSafeModeRules({ allowed: ['get_session_info'], blocked: ['set_session_labels'] });
});

afterAll(() => temp.dispose());

describe('the mode gate in Explore', () => {
  const explore = (toolName: string, input: Record<string, unknown> = {}) =>
    gate.shouldAllowToolInMode(toolName, input, 'safe', { plansFolderPath: plans, dataFolderPath: data, permissionsContext: { workspaceRootPath: ws } });

  it.each([
    ['Read', {}],
    ['Agent', {}],
    ['mcp__github__SubmitPlan', {}],
    ['Bash', { command: 'ls -la' }],
    ['Write', { file_path: join(plans, 'plan.md') }],
    ['Write', { file_path: join(data, 'new', 'out.json') }],
    ['Edit', { file_path: join(ws, 'notes', 'a', 'b.md') }],
    ['mcp__github__list_issues', {}],
    ['mcp__session__get_session_info', {}],
    ['api_stripe', { method: 'get', path: '/x' }],
    ['api_stripe', { method: 'POST', path: '/search' }],
    // An API source's tool as the agent calls it: behind the pool's proxy, its own in-process server or the bridge.
    ['mcp__shop__api_shop', { method: 'GET', path: '/orders' }],
    ['mcp__shop__api_shop', { path: '/orders' }],
    ['mcp__api_shop__api_shop', { method: 'get', path: '/orders' }],
    ['mcp__api-bridge__api_shop', { method: 'GET', path: '/orders' }],
  ])('runs %s %j', (tool, input) => {
    expect(explore(tool, input)).toEqual({ allowed: true });
  });

  it.each([
    ['Bash', { command: 'rm -rf x' }, /^Bash command `rm -rf x` is not in the read-only allowlist\./],
    ['Write', { file_path: join(ws, 'src', 'a.ts') }, /^File modifications are blocked in Explore\. Switch to Ask or Execute mode \(the mode chip in the composer, or SHIFT\+TAB with Developer mode on in Settings > General\) to make changes\.\n\nHint: /],
    ['NotebookEdit', { notebook_path: '/tmp/x.ipynb' }, /^NotebookEdit is blocked in Explore\./],
    ['mcp__github__create_issue', {}, /^MCP write operations are blocked in Explore\./],
    ['mcp__session__set_session_labels', {}, /^MCP write operations are blocked in Explore\./],
    ['api_stripe', { method: 'POST', path: '/charges' }, /^API mutations are blocked in Explore\./],
    ['mcp__shop__api_shop', { method: 'POST', path: '/charges' }, /^API mutations are blocked in Explore\./],
    ['mcp__github__api_delete_repo', { method: 'GET' }, /^MCP write operations are blocked in Explore\./],
    ['SendMessage', {}, /^SendMessage is blocked in Explore: it can reach other Claude sessions/],
    ['Workflow', {}, /^Workflow is blocked in Explore: its agents can run in git worktrees\. Use Agent instead/],
    ['Monitor', { command: 'tail -f x' }, /^Monitor is blocked in Explore\. Switch to Ask or Execute mode \(the mode chip in the composer, or SHIFT\+TAB with Developer mode on in Settings > General\) to use this tool\.$/],
  ])('refuses %s %j', (tool, input, reason) => {
    const result = explore(tool, input);
    expect(result.allowed).toBe(false);
    expect(result.allowed === false && result.reason).toMatch(reason);
  });

  // A newcomer outside developer mode met "Allow All", a mode the window calls Execute, and a key that only moves
  // the focus there: every refusal names the window's modes and where they are offered.
  it.each(['Bash', 'Write', 'mcp__github__create_issue', 'api_stripe', 'SendMessage', 'Workflow', 'Monitor'])('the refusal of %s names Ask and Execute, the mode chip and the Developer mode switch', (tool) => {
    const reason = gate.getBlockReasonWithConfig(tool, { displayName: 'Explore', shortcutHint: 'SHIFT+TAB' });
    expect(reason).not.toMatch(/Allow All/i);
    expect(reason).toMatch(/[Ss]witch to Ask or Execute mode \(the mode chip in the composer, or SHIFT\+TAB with Developer mode on in Settings > General\)/);
  });

  it('refuses a write through a link in the plans folder that points outside it', () => {
    const outside = tempFolder('gate-out-');
    symlinkSync(outside, join(plans, 'escape'));
    expect(explore('Write', { file_path: join(plans, 'escape', 'x.md') }).allowed).toBe(false);
  });

  it.each(['ask', 'guarded', 'allow-all'] as const)('%s lets every call through to the later steps', (mode) => {
    expect(gate.shouldAllowToolInMode('Bash', { command: 'rm -rf /' }, mode)).toEqual({ allowed: true });
  });
});

describe('mode gate helpers', () => {
  it('matches write globs by depth', () => {
    expect(gate.globToRegex('~/notes/**').test(`${homedir()}/notes/a/b.md`)).toBe(true);
    expect(gate.globToRegex('~/notes/*').test(`${homedir()}/notes/a/b.md`)).toBe(false);
    expect(gate.globToRegex('~/notes/*').test(`${homedir()}/notes/b.md`)).toBe(true);
    expect(gate.globToRegex('/a?b').test('/a/b')).toBe(true);
  });

  it('accepts a file not yet made in a folder not yet made of the base', () => {
    expect(isPathWithinDirectory(join(plans, 'new', 'deeper', 'x.md'), plans)).toBe(true);
    expect(isPathWithinDirectory(join(ws, 'x.md'), plans)).toBe(false);
  });

  it.each([
    ['echo hi > /dev/null', undefined],
    ['echo hi >> notes.txt', 'notes.txt'],
    ['ls 2>&1', undefined],
    ["bash -c 'echo x > out.txt'", 'out.txt'],
    ['cmd > /dev/null; echo > real.txt', undefined],
    ["Get-Date | Out-File -FilePath 'log.txt'", 'log.txt'],
  ])('extractBashWriteTarget(%j) → %s', (command, target) => {
    expect(gate.extractBashWriteTarget(command)).toBe(target);
  });

  it('allows GET in any case, and other methods only with a path and a matching rule', () => {
    const config = { allowedApiEndpoints: [{ method: 'POST' as const, pathPattern: /^\/search/ }] };
    expect(gate.isApiCallAllowedWithConfig('get', undefined, config)).toBe(true);
    expect(gate.isApiCallAllowedWithConfig('POST', '/search', config)).toBe(true);
    expect(gate.isApiCallAllowedWithConfig('POST', undefined, config)).toBe(false);
    expect(gate.isApiCallAllowedWithConfig('HEAD', '/search', config)).toBe(false);
  });

  it.each([
    ['/u/.devev-ozidu/workspaces/w/sessions/s1/notes.md', '/u/.devev-ozidu/workspaces/w/sessions/s1/plans', 'Hint: Write to the /plans/ or /data/ subfolder, not the session folder directly.'],
    ['/u/.devev-ozidu/workspaces/w/sessions/other/plans/x.md', '/u/.devev-ozidu/workspaces/w/sessions/S1-Mine/plans', 'Hint: Wrong session ID. Current session is "S1-Mine".'],
    ['/u/.devev-ozidu/workspaces/w/x.md', '/p', 'Hint: Write to the session plans or data folder, not the workspace root.'],
    ['/tmp/x.md', '/p', 'Hint: Files must be written to the session plans or data folder. Use plansFolderPath or dataFolderPath from <session_state>.'],
    ['/u/.devev-ozidu/themes/x.json', '/p', undefined],
  ])('getPathHint(%j)', (target, plansFolder, hint) => {
    expect(gate.getPathHint(target, plansFolder)).toBe(hint);
  });
});
