import { spawn } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { block, reply, startFakeModelServer, type FakeModelServer } from '../../fixtures/fake-model-server';
import { createManagerKit } from '../../../packages/server-core/src/sessions/test-support';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = join(here, '..', '..', '..');
const tmp = realpathSync(mkdtempSync(join(tmpdir(), 'kill-mid-turn-')));
let server: FakeModelServer;
beforeAll(async () => {
  server = await startFakeModelServer({ apis: ['anthropic-messages'] });
});
afterAll(async () => {
  await server.close();
  rmSync(tmp, { recursive: true, force: true });
});

/** Runs the child until it reports its second turn streaming and flushed, then kills it with SIGKILL. */
function runAndKill(rootPath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'turn-child.ts'), rootPath, server.url], {
      cwd: repoRoot,
      env: { ...process.env, NORVO_CONFIG_DIR: join(tmp, 'config') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let sessionId = '';
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      const match = /^ready (\S+)$/m.exec(stdout);
      if (match && !sessionId) {
        sessionId = match[1];
        child.kill('SIGKILL');
      }
    });
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL' && sessionId) resolve(sessionId);
      else reject(new Error(`child exited with ${code ?? signal} before it was killed: ${stderr}`));
    });
  });
}

describe('a session manager killed mid-turn', () => {
  it('reads back every persisted message once and leaves the session idle and usable', async () => {
    const rootPath = join(tmp, 'ws');
    server.enqueue(reply.text('first answer'), reply.hang([block.text('half an ans')]));
    const sessionId = await runAndKill(rootPath);

    const kit = createManagerKit({ api: 'anthropic-messages', baseUrl: server.url }, { workspace: { id: 'ws-1', name: 'Kill test', rootPath } });
    await kit.manager.initialize();
    await kit.manager.waitForSessionsLoaded();
    const loaded = await kit.manager.getSession(sessionId);
    expect(loaded).toMatchObject({ name: 'Killed mid-turn', isProcessing: false });
    expect(loaded!.messages.map((message) => [message.role, message.content])).toEqual([
      ['user', 'first question'],
      ['assistant', 'first answer'],
      ['user', 'second question'],
    ]);
    expect(new Set(loaded!.messages.map((message) => message.id)).size).toBe(loaded!.messages.length);

    server.enqueue(reply.text('back again'));
    await kit.manager.sendMessage(sessionId, 'third question');
    expect(kit.ofType('complete')).toHaveLength(1);
    await kit.manager.flushAllSessions();
    await kit.manager.cleanup();
  });
});
