import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { distinctResidentMemory, distinctResidentMemoryByPart, processTree, proportionalMemory } from './process-tree';

const MIB = 2 ** 20;
const residentOf = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) * 1024;
// Page frames are given to a privileged reader only; elsewhere the count answers undefined and is not tested.
const framesReadable = distinctResidentMemory([process.pid]) !== undefined;

describe('the memory of a set of processes', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });
  const idleNode = async (): Promise<number> => {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 60_000); process.stdout.write("ready\\n");'], { stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(child);
    await new Promise((resolve) => child.stdout?.once('data', resolve));
    return child.pid as number;
  };

  it.runIf(framesReadable)('counts the code two processes of one program both map once, and each page of one process once', async () => {
    const [first, second] = [await idleNode(), await idleNode()];
    const one = distinctResidentMemory([first]) as number;
    const both = distinctResidentMemory([first, second]) as number;
    // Within the pages that came or went between the two readings.
    expect(Math.abs(one - residentOf(first))).toBeLessThan(4 * MIB);
    // Node's own code is resident in both; the pair weighs it once.
    expect(both).toBeLessThan(residentOf(first) + residentOf(second) - 10 * MIB);
    expect(both).toBeGreaterThan(one);
    // Split by process, the second weighs only what the first does not map.
    const [firstPart, secondPart] = distinctResidentMemoryByPart([[first], [second]]) as number[];
    expect(Math.abs((firstPart as number) + (secondPart as number) - both)).toBeLessThan(4 * MIB);
    expect(secondPart).toBeLessThan(residentOf(second) - 10 * MIB);
  });

  it('lists the children each thread started, as Chromium starts its utility processes from a thread of its own', async () => {
    // A process that starts one idle child from its main thread and one from a worker thread, then prints both pids.
    const script = `
      const { spawn } = require('node:child_process');
      const { Worker } = require('node:worker_threads');
      const idle = ['-e', 'setInterval(() => {}, 60000)'];
      const fromMain = spawn(process.execPath, idle, { stdio: 'ignore' }).pid;
      const worker = new Worker("const { spawn } = require('node:child_process'); const { parentPort } = require('node:worker_threads'); parentPort.postMessage(spawn(process.execPath, ['-e', 'setInterval(() => {}, 60000)'], { stdio: 'ignore' }).pid); setInterval(() => {}, 60000);", { eval: true });
      worker.once('message', (fromWorker) => process.stdout.write(JSON.stringify([fromMain, fromWorker]) + '\\n'));
      setInterval(() => {}, 60000);`;
    const parent = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(parent);
    const [fromMain, fromWorker] = JSON.parse(String(await new Promise((resolve) => parent.stdout?.once('data', resolve)))) as [number, number];
    try {
      expect(processTree(parent.pid as number).sort()).toEqual([parent.pid, fromMain, fromWorker].sort());
    } finally {
      for (const pid of [fromMain, fromWorker]) process.kill(pid, 'SIGKILL');
    }
  });

  it('weighs a process that is gone as nothing', async () => {
    const pid = await idleNode();
    const child = children.pop() as ChildProcess;
    await new Promise((resolve) => {
      child.once('exit', resolve);
      child.kill('SIGKILL');
    });
    expect(distinctResidentMemory([pid])).toBeUndefined();
    expect(proportionalMemory(pid)).toBe(0);
  });
});
