// The test servers' stop: one that does not end on Ctrl-C is ended with what it started, so a clean-up never
// waits past its hook and leaves a server running.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isSameProcessRunning, processStartTime } from '../../../packages/shared/src/utils/process-tree.mjs';
import { startServerProcess } from './server-process';

// Says it listens as the server does, ignores Ctrl-C, and starts a helper in a process group of its own.
const DEAF_SERVER = `
import { spawn } from 'node:child_process';
process.on('SIGINT', () => undefined);
const helper = spawn('sleep', ['600'], { detached: true, stdio: 'ignore' });
console.log('helper ' + helper.pid);
console.log('Test server listening on ws://127.0.0.1:9');
console.log('Token: deaf');
console.log('Press Ctrl-C to stop.');
setInterval(() => undefined, 1_000);
`;

describe('stopping a test server', () => {
  const root = mkdtempSync(join(tmpdir(), 'server-stop-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('kills a server deaf to Ctrl-C once the stop has waited its limit, with the helpers it started', async () => {
    const entry = join(root, 'deaf-server.mjs');
    writeFileSync(entry, DEAF_SERVER);
    const server = await startServerProcess(join(root, 'config'), {}, { entry });
    const helperPid = Number(/^helper (\d+)$/m.exec(server.output())?.[1]);
    const started = [server.child.pid as number, helperPid].map((pid) => ({ pid, startTime: processStartTime(pid) as string }));
    expect(started.every((member) => isSameProcessRunning(member))).toBe(true);

    expect(await server.stop(1_000)).toBeNull();
    expect(started.filter((member) => isSameProcessRunning(member))).toEqual([]);
  });
});
