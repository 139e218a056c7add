/*
 * Checks the /proc and record readers of the soak against inputs whose right answer is known. The
 * smaps and stale-record cases feed hand-written files, while the preload and descriptor cases
 * start real Node processes and compare what the readers report with what those processes did. The
 * cases share one temporary directory variable, filled before a test and removed after it, so file
 * names can repeat between tests.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileWatchCount, mappedMemory, readThreadMemory, socketCount } from './soak-processes';

const MB = 1024 * 1024;
const run = promisify(execFile);
/**
 * An absolute path, because the process that loads it runs a script from the temporary directory.
 */
const PRELOAD = join(import.meta.dirname, 'memory-usage-preload.mjs');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'soak-processes-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** One smaps entry: its address range, permissions and path, with `rssKb` resident. */
function entry(start: number, end: number, perms: string, path: string, rssKb: number): string {
  const hex = (value: number): string => value.toString(16).padStart(12, '0');
  // An anonymous mapping has an empty path, so trimEnd drops the padding left at the end of its
  // header line. The Size and Pss lines are there to be skipped: the parser takes the Rss line
  // alone and credits it to the latest header.
  return [`${hex(start)}-${hex(end)} ${perms} 00000000 00:00 0          ${path}`.trimEnd(), `Size: ${(end - start) / 1024} kB`, `Rss: ${rssKb} kB`, 'Pss: 0 kB'].join('\n');
}

describe("the server's resident memory by kind of mapping", () => {
  it('tells the main arena, the other arenas (whole or with their unused part unreadable), other anonymous memory and files apart', () => {
    // This address is a multiple of 64 MiB, which the arena test requires of a start address; the
    // offsets below are chosen relative to it.
    const arenaAt = 0x7f0000000000;
    const smaps = [
      entry(0x400000, 0x800000, 'r-xp', '/usr/bin/node', 4096),
      entry(0x4000000, 0x5000000, 'rw-p', '[heap]', 8192),
      // An arena in use for 8 MiB of its 64, the rest not yet readable.
      entry(arenaAt, arenaAt + 8 * MB, 'rw-p', '', 2048),
      entry(arenaAt + 8 * MB, arenaAt + 64 * MB, '---p', '', 0),
      // An arena grown to its whole 64 MiB.
      entry(arenaAt + 64 * MB, arenaAt + 128 * MB, 'rw-p', '', 1024),
      // At an arena's boundary but not one: no unreadable rest makes up the 64 MiB.
      entry(arenaAt + 128 * MB, arenaAt + 130 * MB, 'rw-p', '', 512),
      // Not at a boundary: V8's pages, a large block of its own.
      entry(arenaAt + 131 * MB, arenaAt + 132 * MB, 'rw-p', '', 256),
      entry(0x7ffd0000000, 0x7ffd0100000, 'rw-p', '[stack]', 128),
    ].join('\n');
    const file = join(dir, 'smaps');
    writeFileSync(file, `${smaps}\n`);
    // The arenas are 2048 + 1024 kB. The 2 MiB region at +128 MiB is aligned, but the next mapping
    // starts at +131 MiB, not at its end, so its 512 kB count as other anonymous memory, together
    // with the unaligned 256 and the stack's 128.
    expect(mappedMemory(file)).toEqual({ brk: 8192 * 1024, arenas: 3072 * 1024, otherAnon: (512 + 256 + 128) * 1024, files: 4096 * 1024 });
    expect(mappedMemory(join(dir, 'gone'))).toBeUndefined();
  });
});

describe("the server's worker threads' own memory", () => {
  it("a thread started under the preload writes its isolate's figures and runs its script as given: its data, its messages", async () => {
    const usage = join(dir, 'usage.json');
    const inner = join(dir, 'inner.mjs');
    // Echoes the message together with workerData, so a single reply shows that both reached the
    // script.
    writeFileSync(inner, "import { parentPort, workerData } from 'node:worker_threads';\nparentPort.on('message', (m) => parentPort.postMessage([m, workerData]));\n");
    const main = join(dir, 'main.mjs');
    writeFileSync(
      main,
      [
        "import { Worker } from 'node:worker_threads';",
        `const worker = new Worker(new URL(${JSON.stringify(`file://${inner}`)}), { execArgv: [], workerData: { seed: 7 } });`,
        "worker.once('message', async (reply) => { console.log(JSON.stringify({ reply, env: process.env.BENCH_MEMORY_USAGE_FILE ?? null })); await worker.terminate(); });",
        "worker.postMessage('ping');",
      ].join('\n'),
    );
    // Resolves once the process has exited, and its stdout must hold nothing but the one JSON line
    // for the parse below to succeed.
    const { stdout } = await run(process.execPath, [main], { env: { ...process.env, NODE_OPTIONS: `--import=${PRELOAD}`, BENCH_MEMORY_USAGE_FILE: usage } });
    // The variable is gone for what the server starts; the thread's reply is its script's own.
    expect(JSON.parse(stdout)).toEqual({ reply: ['ping', { seed: 7 }], env: null });
    // Has to follow the run promptly: records last modified more than 3 seconds ago are dropped.
    const threads = readThreadMemory(usage);
    expect(threads).toHaveLength(1);
    expect(threads[0]).toMatchObject({ script: `file://${inner}` });
    expect(threads[0]!.heapTotal).toBeGreaterThan(0);
  });

  it('leaves out a thread whose record has not been written for a few seconds, one that has ended', () => {
    const usage = join(dir, 'usage.json');
    const record = JSON.stringify({ script: 'file:///x.mjs', heapTotal: 5 * MB, heapUsed: 4 * MB, external: MB });
    writeFileSync(`${usage}.thread-1`, record);
    writeFileSync(`${usage}.thread-2`, record);
    writeFileSync(`${usage}.thread-3.tmp`, record);
    // Ten seconds back is well past the 3-second limit, and the reader judges by modification
    // time, which utimesSync sets. Of the three files, thread-2 is thus too old and thread-3 is
    // passed over for its .tmp ending, leaving thread-1.
    const old = new Date(Date.now() - 10_000);
    utimesSync(`${usage}.thread-2`, old, old);
    expect(readThreadMemory(usage)).toEqual([JSON.parse(record)]);
  });
});

describe("what a process's descriptors hold", () => {
  it('counts the sockets among them and the file-change watches, and 0 for a process that is gone', async () => {
    const script = join(dir, 'holder.mjs');
    writeFileSync(join(dir, 'a'), '');
    writeFileSync(join(dir, 'b'), '');
    // The holder works in two steps, so the counts can be taken before and after: it prints "bare"
    // once its stdin reader is set up, and opens the watches and sockets only when a line arrives.
    // The end of its stdin makes it exit.
    writeFileSync(
      script,
      [
        "import { watch } from 'node:fs';",
        "import { connect, createServer } from 'node:net';",
        "import { createInterface } from 'node:readline';",
        'const lines = createInterface({ input: process.stdin });',
        "lines.on('close', () => process.exit(0));",
        "console.log('bare');",
        "lines.once('line', async () => {",
        `  watch(${JSON.stringify(join(dir, 'a'))});`,
        `  watch(${JSON.stringify(join(dir, 'b'))});`,
        '  const server = createServer();',
        "  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));",
        "  const accepted = new Promise((resolve) => server.once('connection', resolve));",
        "  await new Promise((resolve) => connect(server.address().port, '127.0.0.1').once('connect', resolve));",
        '  await accepted;',
        "  console.log('holding');",
        '});',
      ].join('\n'),
    );
    const child = spawn(process.execPath, [script], { stdio: ['pipe', 'pipe', 'inherit'] });
    // Registered right after the spawn, so an early exit is not missed and the wait in the finally
    // block cannot hang on it.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    const pid = child.pid as number;
    try {
      expect((await lines.next()).value).toBe('bare');
      // A baseline is needed since the process may already hold sockets of its own, such as the
      // pipes Node sets up for its stdio; the check below looks at the increase.
      const before = { sockets: socketCount(pid), watches: fileWatchCount(pid) };
      child.stdin.write('hold\n');
      expect((await lines.next()).value).toBe('holding');
      // A listening socket, the client's end and the accepted end; one watch a file.
      expect({ sockets: socketCount(pid), watches: fileWatchCount(pid) }).toEqual({ sockets: before.sockets + 3, watches: before.watches + 2 });
    } finally {
      // Runs after a failed expectation too, so the child does not outlive the test. Waiting for
      // its exit is also what lets the last check find the process gone.
      child.stdin.end();
      await exited;
    }
    expect({ sockets: socketCount(pid), watches: fileWatchCount(pid) }).toEqual({ sockets: 0, watches: 0 });
  });
});
