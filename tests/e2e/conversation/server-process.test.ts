// The test servers' stop: one that does not end on Ctrl-C is ended with what it started, so a clean-up never
// waits past its hook and leaves a server running; and a server's decision log goes with the server.

import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isSameProcessRunning, processStartTime } from '../../../packages/shared/src/utils/process-tree.mjs';
import { startServerProcess, type ServerProcess } from './server-process';

/** An entry's last lines: it says it listens as the server does, with the token, and stays. */
const listening = (token: string) => `
console.log('Test server listening on ws://127.0.0.1:9');
console.log('Token: ${token}');
console.log('Press Ctrl-C to stop.');
setInterval(() => undefined, 1_000);
`;

// Ignores Ctrl-C and starts a helper in a process group of its own.
const DEAF_SERVER = `
import { spawn } from 'node:child_process';
process.on('SIGINT', () => undefined);
const helper = spawn('sleep', ['600'], { detached: true, stdio: 'ignore' });
console.log('helper ' + helper.pid);
${listening('deaf')}`;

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

// Records one failed call in the decision log of its process, as a server's decision point does.
const RECORDING_SERVER = `
import { getDecisionRecorder } from ${JSON.stringify(join(import.meta.dirname, '..', '..', '..', 'packages', 'shared', 'src', 'decisions', 'records.ts'))};
const recorder = getDecisionRecorder();
recorder.record({ feature: 'task_verdict', provider: 'custom', model: 'rez', questions: { verdict: { type: 'choice' } }, error: new Error('unreachable') });
await recorder.flush();
${listening('recording')}`;

describe("a test server's decision log", () => {
  const root = mkdtempSync(join(tmpdir(), 'server-decision-log-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const entry = join(root, 'recording-server.mts');
  writeFileSync(entry, RECORDING_SERVER);

  it.each([
    ['stopped with Ctrl-C', async (server: ServerProcess) => void (await server.stop())],
    [
      'killed',
      async (server: ServerProcess) => {
        const exited = new Promise((resolve) => server.child.once('exit', resolve));
        server.child.kill('SIGKILL');
        await exited;
      },
    ],
  ])('is removed from its temporary folder once the server has ended, %s', async (name, end) => {
    const temp = join(root, name.replace(/\W+/g, '-'));
    mkdirSync(temp);
    const server = await startServerProcess(join(root, 'config'), { NODE_ENV: 'test', TMPDIR: temp }, { entry });
    const log = join(temp, `norvo-decisions-test-${server.child.pid}.jsonl`);
    expect(existsSync(log)).toBe(true);
    await end(server);
    // (tsx keeps its cache there too.)
    expect(readdirSync(temp).filter((file) => file.includes('decisions'))).toEqual([]);
  });
});
