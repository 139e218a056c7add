import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { readSessionHeader, readSessionJsonl } from '@devev-ozidu/shared/sessions/jsonl';
import { getSessionFilePath, getSessionPath, listSessions } from '@devev-ozidu/shared/sessions/storage';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = join(here, '..', '..', '..');
const tmp = mkdtempSync(join(tmpdir(), 'kill-mid-write-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/** Runs the writer until it has finished `writes` writes, then kills it at once; resolves with the last reported write. */
function runWriterAndKill(workspaceRootPath: string, sessionId: string, writes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'write-loop.ts'), workspaceRootPath, sessionId], {
      cwd: repoRoot,
      env: { ...process.env, NORVO_CONFIG_DIR: join(tmp, 'config') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let reported = 0;
    let buffered = '';
    let stderr = '';
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    child.stdout.on('data', (chunk) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const match = /^wrote (\d+)$/.exec(line);
        if (match) reported = Number(match[1]);
      }
      // The writer is already busy with the next write when this arrives.
      if (reported >= writes && child.exitCode === null && !child.killed) child.kill('SIGKILL');
    });
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve(reported);
      else reject(new Error(`writer exited with ${code ?? signal} before it was killed: ${stderr}`));
    });
  });
}

describe('a session killed mid-write', () => {
  it.each([3, 8, 15, 24])('reads back whole after the writer is killed once %i writes are done', async (writes) => {
    const root = join(tmp, `ws-${writes}`);
    const sessionId = `260315-kill-test-${writes}`;
    const lastReported = await runWriterAndKill(root, sessionId, writes);
    const sessionFile = getSessionFilePath(root, sessionId);

    const session = readSessionJsonl(sessionFile);
    expect(session).not.toBeNull();
    // The messages say which write they came from (the name is metadata the queue may keep from disk).
    const round = Number(/^msg-(\d+)-0$/.exec(session!.messages[0]?.id ?? '')?.[1]);
    // What is on disk is one complete write: the last reported one or the one after it.
    expect([lastReported, lastReported + 1]).toContain(round);
    expect(session!.messages).toHaveLength(50 + (round % 150));
    session!.messages.forEach((message, index) => {
      expect(message.id).toBe(`msg-${round}-${index}`);
      expect(message.content.startsWith(`round ${round} message ${index} `)).toBe(true);
    });
    expect(readSessionHeader(sessionFile)?.messageCount).toBe(session!.messages.length);
    expect(readFileSync(sessionFile, 'utf8').endsWith('\n')).toBe(true);

    // The listing shows the session and clears any temporary file the kill left behind.
    expect(listSessions(root).map((listed) => listed.id)).toEqual([sessionId]);
    expect(existsSync(join(getSessionPath(root, sessionId), 'session.jsonl.tmp'))).toBe(false);
  });
});
