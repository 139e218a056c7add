/*
 * Checks which reads count as secret at three levels: single paths, the input of one tool call,
 * and the verdict of the whole tool gate. The cases share one temporary tree with a config folder,
 * workspaces inside it and a project beside it. The tree is built while the module loads, because
 * the case tables use its paths before any test runs. Gate cases go through one helper that sets
 * the session's mode and then runs the checks, within a given config folder when one is passed.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { PermissionMode } from '../records/permission-modes';
import { isSecretPath, secretReadOf } from './secret-reads';

const root = mkdtempSync(join(tmpdir(), 'secret-reads-'));
const config = join(root, 'config');
const workspace = join(config, 'workspaces', 'my-ws');
/**
 * Lies beside the config folder, not in it, so a path here can only become secret through a link.
 */
const outside = join(root, 'project');
mkdirSync(join(workspace, 'sessions', 's1'), { recursive: true });
mkdirSync(join(config, 'docs'), { recursive: true });
mkdirSync(outside);
// A workspace's data folder with the chat gateway's files, and a workspace folder with a folder of that name.
const dataFolder = join(config, 'workspaces', 'ws_1a2b3c4d');
mkdirSync(join(dataFolder, 'messaging', 'whatsapp-auth'), { recursive: true });
const projectInConfig = join(config, 'workspaces', 'chat-bot');
mkdirSync(join(projectInConfig, 'messaging'), { recursive: true });
writeFileSync(join(projectInConfig, 'config.json'), '{}');
writeFileSync(join(config, 'credentials.enc'), 'x');
// Both links sit where reading is otherwise allowed, so a verdict of secret can come only from
// following them to the credentials.
symlinkSync(join(config, 'credentials.enc'), join(workspace, 'linked.enc'));
symlinkSync(join(config, 'credentials.enc'), join(outside, 'linked.enc'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('reads that reach a secret', () => {
  // Several of these paths, such as `config.json` and `README.md`, are never created: the verdict
  // rests on where a path leads, not on a file being there. The relative one climbs from
  // `config/workspaces/my-ws` two levels, to `config/credentials.enc`.
  it.each<[string, string, string | undefined, boolean]>([
    ['the stored credentials', join(config, 'credentials.enc'), undefined, true],
    ['the global config', join(config, 'config.json'), undefined, true],
    ['the config folder itself', config, undefined, true],
    ['a step out of a workspace into the config folder', '../../credentials.enc', workspace, true],
    ['a link in a workspace to the credentials', join(workspace, 'linked.enc'), undefined, true],
    ['a link in a project to the credentials', join(outside, 'linked.enc'), undefined, true],
    ["this process's environment", '/proc/self/environ', undefined, true],
    ["another process's environment", '/proc/1/environ', undefined, true],
    ["a thread's memory", '/proc/1/task/1/mem', undefined, true],
    ["a linked WhatsApp device's session keys in a workspace's data folder", join(dataFolder, 'messaging', 'whatsapp-auth', 'creds.json'), undefined, true],
    ["the chat gateway's bindings", join(dataFolder, 'messaging', 'bindings.json'), undefined, true],
    ['a messaging folder of a workspace folder in the config folder', join(projectInConfig, 'messaging', 'notes.md'), undefined, false],
    ['a session file of a workspace in the config folder', join(workspace, 'sessions', 's1', 'session.jsonl'), undefined, false],
    ['the docs agents read', join(config, 'docs', 'sources.md'), undefined, false],
    ['a process status', '/proc/1/status', undefined, false],
    ['a project file', join(outside, 'README.md'), undefined, false],
  ])('%s', (_name, path, baseDir, secret) => {
    // No `workspaceRootPath` is passed, so the session file of `my-ws` is readable by its place in
    // the config folder and not as the session's own workspace.
    expect(isSecretPath(path, baseDir, { configDir: config })).toBe(secret);
  });

  it("keeps the session's own workspace readable wherever it lies, and names the field of a file tool", () => {
    // Directly in the config folder and not under `workspaces`, so `workspaceRootPath` is what
    // makes it readable.
    const own = join(config, 'elsewhere-ws');
    expect(isSecretPath(join(own, 'a.md'), undefined, { configDir: config, workspaceRootPath: own })).toBe(false);
    // The result is the offending path as the call gave it, not the pattern, even though the
    // pattern looks like a key.
    expect(secretReadOf('Grep', { pattern: 'sk-', path: config }, undefined, { configDir: config })).toBe(config);
    expect(secretReadOf('Read', { file_path: '/proc/self/environ' })).toBe('/proc/self/environ');
    // Bash is not among the tools whose fields are examined here, so its command text gives no
    // path.
    expect(secretReadOf('Bash', { command: 'cat /proc/self/environ' })).toBeUndefined();
  });
});

/** The gate's verdict on one call, in `project` as the session's workspace and working folder. */
async function gate(toolName: string, input: Record<string, unknown>, mode: PermissionMode, sessionId: string, project: string, configDir?: string) {
  const [{ runPreToolUseChecks }, { setPermissionMode }, { PermissionManager }, { runInConfigDir }] = await Promise.all([
    import('./pre-tool-use'),
    import('./mode-manager'),
    import('./permission-manager'),
    import('../utils/config-scope'),
  ]);
  setPermissionMode(sessionId, mode, { changedBy: 'user' });
  // Kept as a function so that the permission manager is also constructed inside the config scope
  // when `configDir` is given.
  const check = () =>
    runPreToolUseChecks({
      toolName,
      input,
      sessionId,
      permissionMode: mode,
      workspaceRootPath: project,
      workspaceId: 'ws',
      workingDirectory: project,
      activeSourceSlugs: [],
      allSourceSlugs: [],
      hasSourceActivation: false,
      permissionManager: new PermissionManager({ workspaceId: 'ws', sessionId, workingDirectory: project }),
    });
  return configDir ? runInConfigDir(configDir, check) : check();
}

describe('the tool gate on a read of the stored credentials', () => {
  it.each<[PermissionMode, string]>([
    ['safe', 'block'],
    ['allow-all', 'block'],
    ['ask', 'prompt'],
  ])('in %s mode: %s', async (mode, verdict) => {
    // This gate call passes no `configDir`, so the path is built from the application's own
    // CONFIG_DIR and not from the temporary tree.
    const { CONFIG_DIR } = await import('../config/paths');
    const result = await gate('Read', { file_path: join(CONFIG_DIR, 'credentials.enc') }, mode, `secret-read-${mode}`, outside);
    expect(result.type).toBe(verdict);
  });
});

describe("a session tool's file in the chat gateway's folder is refused as a Read of it is", () => {
  const bindings = join(dataFolder, 'messaging', 'bindings.txt');
  writeFileSync(bindings, 'telegram chat 42 -> session s1');
  const project = join(root, 'gateway-project');
  // The last part must equal the session id given to `gate` below, because a relative `call_llm`
  // attachment is resolved from that session's folder.
  const sessionFolder = join(project, 'sessions', 'gateway-s1');
  mkdirSync(sessionFolder, { recursive: true });
  // Comes to `../../../config/workspaces/ws_1a2b3c4d/messaging/bindings.txt`; taken from any
  // folder at another depth it would miss the bindings.
  const fromSession = relative(sessionFolder, bindings);

  const calls: [string, string, Record<string, unknown>][] = [
    ['a call_llm attachment', 'mcp__session__call_llm', { prompt: 'summarise', attachments: [bindings] }],
    ['a call_llm attachment taken from the session folder', 'mcp__session__call_llm', { prompt: 'summarise', attachments: [{ path: fromSession, startLine: 1 }] }],
    ['a spawn_session attachment', 'mcp__session__spawn_session', { prompt: 'go on', attachments: [{ path: bindings }] }],
    ['a send_agent_message attachment', 'mcp__session__send_agent_message', { sessionId: 's2', message: 'here', attachments: [{ path: bindings }] }],
    ['a browser_tool upload after another command', 'mcp__session__browser_tool', { command: `snapshot; upload @e3 ${bindings}` }],
  ];
  // Ask is the one mode that puts the read to the user; allow-all refuses it just as safe does.
  const modes: [PermissionMode, string][] = [
    ['safe', 'block'],
    ['ask', 'prompt'],
    ['allow-all', 'block'],
  ];
  // Five calls in three modes make 15 rows. The columns are reordered so that the three `%s` of
  // the title take the call, the mode and the verdict.
  const table = calls.flatMap(([what, toolName, input]) => modes.map(([mode, verdict]) => [what, mode, verdict, toolName, input] as const));

  it.each(table)('%s in %s mode: %s', async (_what, mode, verdict, toolName, input) => {
    expect((await gate(toolName, input, mode, 'gateway-s1', project, config)).type).toBe(verdict);
  });

  // The counterpart of the refusals: with the same tool and config folder, an attachment outside
  // that folder passes even though it is not in the session's workspace, and the input comes back
  // unaltered.
  it('lets a call_llm attachment of a project file through to the side model', async () => {
    const input = { prompt: 'summarise', attachments: [join(outside, 'README.md')] };
    expect(await gate('mcp__session__call_llm', input, 'allow-all', 'gateway-s2', project, config)).toEqual({ type: 'call_llm_intercept', input });
  });
});
