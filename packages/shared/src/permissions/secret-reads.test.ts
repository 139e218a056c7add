import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { PermissionMode } from '../records/permission-modes';
import { isSecretPath, secretReadOf } from './secret-reads';

const root = mkdtempSync(join(tmpdir(), 'secret-reads-'));
const config = join(root, 'config');
const workspace = join(config, 'workspaces', 'my-ws');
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
symlinkSync(join(config, 'credentials.enc'), join(workspace, 'linked.enc'));
symlinkSync(join(config, 'credentials.enc'), join(outside, 'linked.enc'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('reads that reach a secret', () => {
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
    expect(isSecretPath(path, baseDir, { configDir: config })).toBe(secret);
  });

  it("keeps the session's own workspace readable wherever it lies, and names the field of a file tool", () => {
    const own = join(config, 'elsewhere-ws');
    expect(isSecretPath(join(own, 'a.md'), undefined, { configDir: config, workspaceRootPath: own })).toBe(false);
    expect(secretReadOf('Grep', { pattern: 'sk-', path: config }, undefined, { configDir: config })).toBe(config);
    expect(secretReadOf('Read', { file_path: '/proc/self/environ' })).toBe('/proc/self/environ');
    expect(secretReadOf('Bash', { command: 'cat /proc/self/environ' })).toBeUndefined();
  });
});

describe('the tool gate on a read of the stored credentials', () => {
  it.each<[PermissionMode, string]>([
    ['safe', 'block'],
    ['allow-all', 'block'],
    ['ask', 'prompt'],
  ])('in %s mode: %s', async (mode, verdict) => {
    const [{ runPreToolUseChecks }, { setPermissionMode }, { PermissionManager }, { CONFIG_DIR }] = await Promise.all([
      import('./pre-tool-use'),
      import('./mode-manager'),
      import('./permission-manager'),
      import('../config/paths'),
    ]);
    const sessionId = `secret-read-${mode}`;
    setPermissionMode(sessionId, mode, { changedBy: 'user' });
    const result = runPreToolUseChecks({
      toolName: 'Read',
      input: { file_path: join(CONFIG_DIR, 'credentials.enc') },
      sessionId,
      permissionMode: mode,
      workspaceRootPath: outside,
      workspaceId: 'ws',
      workingDirectory: outside,
      activeSourceSlugs: [],
      allSourceSlugs: [],
      hasSourceActivation: false,
      permissionManager: new PermissionManager({ workspaceId: 'ws', sessionId, workingDirectory: outside }),
    });
    expect(result.type).toBe(verdict);
  });
});
