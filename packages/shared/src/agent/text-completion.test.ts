/*
 * Sends short queries through the Claude agent runtime to a fake model server and checks what
 * environment and settings reach the child process. The setup plants a project settings file and a
 * user headers helper, each of which would change a request header if loaded, and the recorded
 * requests show whether that happened. The environment has to be in place before the module under
 * test is imported, and the teardown puts it back.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { query, type Options } from '@anthropic-ai/claude-agent-sdk';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { reply, startFakeAnthropic, type FakeAnthropicServer } from '../../../../tests/fixtures/fake-anthropic';
import { createClaudeRuntimeSandbox, type ClaudeRuntimeSandbox } from '../../../../tests/fixtures/claude-runtime-env';

/**
 * A type-only import is erased and loads nothing, so the module itself first runs in the setup,
 * after the environment is set.
 */
type TextCompletionModule = typeof import('./text-completion');

let configDir: string;
let projectDir: string;
let sandbox: ClaudeRuntimeSandbox;
let api: FakeAnthropicServer;
let mod: TextCompletionModule;
const savedConfigDir = process.env.NORVO_CONFIG_DIR;

beforeAll(async () => {
  configDir = mkdtempSync(join(tmpdir(), 'text-completion-config-'));
  // `stored.local` marks values that come from the stored proxy, so the first test can tell them
  // from `override.local`.
  writeFileSync(
    join(configDir, 'config.json'),
    JSON.stringify({ workspaces: [], networkProxy: { enabled: true, noProxy: '127.0.0.1,stored.local' } }),
  );
  // A project whose settings would add a header to every model request if the runtime loaded them.
  projectDir = mkdtempSync(join(tmpdir(), 'text-completion-project-'));
  mkdirSync(join(projectDir, '.claude'));
  writeFileSync(
    join(projectDir, '.claude', 'settings.json'),
    JSON.stringify({ env: { ANTHROPIC_CUSTOM_HEADERS: 'x-project-settings: loaded' } }),
  );
  // Set before the import below, so that the freshly loaded modules find this folder whenever they
  // read the variable.
  process.env.NORVO_CONFIG_DIR = configDir;
  sandbox = await createClaudeRuntimeSandbox();
  // The user's own runtime settings with a headers helper, whose headers would replace those of the same name that
  // the query sets (a side runtime's tag among them) if the runtime ran it.
  const userSettings = sandbox.env.CLAUDE_CONFIG_DIR!;
  mkdirSync(userSettings, { recursive: true });
  // The executable mode matters: without it the helper could not run, and its absence from a
  // request would prove nothing.
  writeFileSync(join(userSettings, 'headers-helper.sh'), `#!/bin/sh\necho '{"x-side-tag":"from-helper"}'\n`, { mode: 0o755 });
  writeFileSync(join(userSettings, 'settings.json'), JSON.stringify({ customHeadersHelper: join(userSettings, 'headers-helper.sh') }));
  sandbox.applyToProcessEnv();
  api = await startFakeAnthropic({ fallback: reply.text('OK') });
  // Drops cached modules, so the import evaluates the module and its dependencies anew under the
  // sandbox environment.
  vi.resetModules();
  mod = await import('./text-completion');
});

afterAll(async () => {
  await api.close();
  await sandbox.dispose();
  // Assigning undefined to an environment variable would store the text "undefined", so an
  // originally unset one is deleted.
  if (savedConfigDir === undefined) delete process.env.NORVO_CONFIG_DIR;
  else process.env.NORVO_CONFIG_DIR = savedConfigDir;
  rmSync(configDir, { recursive: true, force: true });
  rmSync(projectDir, { recursive: true, force: true });
});

/**
 * Stays empty unless a success result arrives, so a failed run shows up as a mismatch with `OK`.
 */
async function ask(options: Options): Promise<string> {
  let answer = '';
  for await (const message of query({ prompt: 'hi', options: { ...options, maxTurns: 1, persistSession: false } })) {
    if (message.type === 'result' && message.subtype === 'success') answer = message.result;
  }
  return answer;
}

describe('getTextCompletionOptions', () => {
  it('gives the child the process environment, then the stored proxy, then the overrides', () => {
    const { env } = mod.getTextCompletionOptions({ NO_PROXY: '127.0.0.1,override.local', EXTRA: '1' });
    // The override names only the upper-case variable, so the lower-case one keeps its stored
    // value.
    expect(env).toMatchObject({
      PATH: process.env.PATH,
      HOME: sandbox.env.HOME,
      no_proxy: '127.0.0.1,stored.local',
      NO_PROXY: '127.0.0.1,override.local',
      EXTRA: '1',
    });
  });

  it.each([
    { name: "keeps project settings and the user's headers helper out of a text query", sources: undefined, header: undefined, tag: 'ours' },
    // The same query with each switched back on shows the check can see them.
    { name: 'would pick them up with project settings on, whose headers take the place of its own', sources: ['project' as const], header: 'loaded', tag: undefined },
    { name: "would have the user's headers helper replace its own header with user settings on", sources: ['user' as const], header: undefined, tag: 'from-helper' },
  ])('$name', async ({ sources, header, tag }) => {
    // The server's list grows across cases; this index picks the first request of the current one.
    const before = api.requests.length;
    const options = mod.getTextCompletionOptions({ ANTHROPIC_BASE_URL: api.url, ANTHROPIC_API_KEY: 'sk-test', ANTHROPIC_CUSTOM_HEADERS: 'x-side-tag: ours' });
    // Without `sources` the key is left out, so the empty list from the options under test stays
    // in force.
    const answer = await ask({ ...options, cwd: projectDir, ...(sources ? { settingSources: sources } : {}) });
    expect(answer).toBe('OK');
    const request = api.requests[before];
    expect(request.headers['x-project-settings']).toBe(header);
    expect(request.headers['x-side-tag']).toBe(tag);
    if (!sources) expect(request.body.tools ?? []).toEqual([]);
  });
});
