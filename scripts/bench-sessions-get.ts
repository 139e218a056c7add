// The session list as a client waits for it: `sessions:get` over RPC against an `npm start` server whose
// workspace holds 1,000, 10,000 or 30,000 sessions of varied sizes (2 to 400 messages, header fields that vary
// from session to session), written the way the application writes them. Each size is started warm (its files in
// the page cache) and cold (its files taken out of the page cache first, where python3 can), both with the index of the
// list the server saves, and warm without that index (what the index saves the first answer), in alternating order:
// the time to "listening", the first `sessions:get` answer after it, later calls, and the wait of another client's
// cheap call (`system:homeDir`, sent every few milliseconds from a process of its own, so that this
// process's parse of a large answer is not counted as the server's) during the first answer and the later ones,
// beside that call's round trip on an idle server (the baseline). Later calls alternate with a bare send of the
// same bytes: a plain `ws` server in a process of its own that answers with the first answer's text, read and
// parsed by this process the way the client reads the server's (the baseline of the first answer and of later calls:
// each start's ratios are over its own bare sends; targets at 10,000 and 30,000 sessions: the first call at most
// 2x, later calls at most 1.1x). The first call is timed from its send, over a socket already open as the bare
// send's is; the time after "listening" with the connecting is printed beside it. Server RSS and the
// file-change watches it holds after the later calls, and whether the run (its start or its stop) wrote the saved
// index again (one it found unchanged should be left alone). Every answer of a size, the bare one's too, must hold
// the same sessions (checked against the generated ids and against each other). Every target is judged as it is
// printed, and the closing line lists the ones missed.
// Usage: --sessions 1000,10000,30000 --runs 3 (starts per kind) --calls 5 (later calls per start)
//   --kinds warm,cold,unindexed (the kinds of start to time, all three unless given)
//   --server-cpu-prof /tmp/prof (each server started writes its CPU profile there, <pid>.cpuprofile, at its exit)
//   --server-node-options "..." (added to NODE_OPTIONS of each server started; the bench's own process and the other
//   client's keep theirs)
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { WebSocket, type RawData } from 'ws';
import type { StoredMessage } from '@devev-ozidu/core/types/message';
import { createSessionHeader, serializeSessionFile } from '@devev-ozidu/shared/sessions/jsonl';
import { tryDeserializeEnvelope } from '@devev-ozidu/shared/rpc/protocol';
import { getSessionFilePath, getSessionPath } from '@devev-ozidu/shared/sessions/storage';
import { createEmptyTokenUsage, type StoredSession } from '@devev-ozidu/shared/records/sessions';
import { startServerProcess, type ServerProcess } from '../tests/e2e/conversation/server-process';
import { listingIndexPath } from '../packages/server-core/src/sessions/store/listing-index';
import type { RawClient } from '../packages/server-core/src/transport/server-test-client';
import { formatMs, formatRange, intListOption, intOption, median, pairedRatioLine, pairedRatios, seededRandom, targetVerdict } from './bench-support/measure';
import { conversationMessages } from './bench-support/sample-messages';
import { fileWatchCount, rssMb, startProbeClientProcess, type ProbeClientProcess } from './bench-support/soak-processes';

/** The value after `--name`, else undefined. */
function stringOption(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index === -1 ? undefined : process.argv[index + 1];
}
const PROFILE_DIR = stringOption('server-cpu-prof');
// NODE_OPTIONS may not carry --cpu-prof; a preload module profiles the server instead.
const PRELOAD = join(import.meta.dirname, 'bench-support', 'cpu-profile-preload.mjs');
/** What the servers started get beside this process's environment. */
const SERVER_ENV: Record<string, string> = {
  ...(PROFILE_DIR ? { BENCH_CPU_PROFILE_DIR: PROFILE_DIR } : {}),
  ...(PROFILE_DIR || stringOption('server-node-options')
    ? { NODE_OPTIONS: [process.env.NODE_OPTIONS, PROFILE_DIR ? `--import=${PRELOAD}` : '', stringOption('server-node-options')].filter(Boolean).join(' ') }
    : {}),
};
const SIZES = intListOption('sessions', [1000, 10_000, 30_000]).sort((a, b) => a - b);
const RUNS = intOption('runs', 3);
const KINDS = new Set((stringOption('kinds') ?? 'warm,cold,unindexed').split(','));
const CALLS = intOption('calls', 5);
/** How often the other client sends its cheap call while a list is on its way. */
const PROBE_EVERY_MS = 5;

// The issue's targets, by size: first answer after "listening", later calls (in ms, and as a ratio of the bare
// send of the same bytes), the other client's wait, RSS.
const TARGETS: Record<number, { firstMs?: number; firstOverBare?: number; laterMs?: number; laterOverBare?: number; probeMs?: number; rssMiB?: number }> = {
  10_000: { laterMs: 60, firstOverBare: 2, laterOverBare: 1.1 },
  30_000: { firstMs: 1000, laterMs: 150, firstOverBare: 2, laterOverBare: 1.1, probeMs: 50, rssMiB: 400 },
};

const NAMES = ['Fix the flaky login test', 'Quarterly report', 'Refactor the billing module', 'Why is CI slow?', 'Draft the release notes for the spring update', 'Translate the onboarding texts', 'Chat'];
const STATUSES = ['todo', 'in-progress', 'needs-review', 'done', 'cancelled'];
const LABELS = [[], ['bug'], ['feature', 'ui'], ['docs'], ['bug', 'backend', 'urgent']];
const MODELS = [undefined, 'claude-sonnet-4-6', 'claude-opus-4-6', 'gpt-5'];

/** Most sessions are short, some long: 70 % 2–20 messages, 25 % 20–100, 5 % 100–400. */
function messageCountOf(draw: () => number): number {
  const kind = draw();
  if (kind < 0.7) return 2 + Math.floor(draw() * 18);
  if (kind < 0.95) return 20 + Math.floor(draw() * 80);
  return 100 + Math.floor(draw() * 300);
}

function messagesOf(count: number, start: number, draw: () => number): StoredMessage[] {
  const words = 'the migration renames two columns and adds an index on the lookup key '.repeat(1 + Math.floor(draw() * 6));
  return conversationMessages(count, start, {
    question: (i) => `Step ${i}: ${words}`,
    toolResult: () => words.repeat(8),
    reply: (i) => `Done with step ${i}. ${words}`,
  });
}

const sessionIdOf = (n: number): string => `260101-bench-${n.toString(36).padStart(5, '0')}`;

/** Adds sessions `from` to `to - 1`, each header as the application writes it. */
function generateSessions(root: string, from: number, to: number): void {
  const base = Date.UTC(2026, 0, 1);
  for (let n = from; n < to; n++) {
    const draw = seededRandom(n + 1);
    const id = sessionIdOf(n);
    const sessionDir = getSessionPath(root, id);
    mkdirSync(sessionDir, { recursive: true });
    const messages = messagesOf(messageCountOf(draw), base + n * 60_000, draw);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(draw() * list.length)] as T;
    const model = pick(MODELS);
    const session: StoredSession = {
      id,
      workspaceRootPath: root,
      createdAt: base + n * 60_000,
      lastUsedAt: base + n * 60_000,
      lastMessageAt: base + n * 60_000 + messages.length * 1000,
      name: `${pick(NAMES)} #${n}`,
      sessionStatus: pick(STATUSES),
      labels: [...pick(LABELS)],
      permissionMode: pick(['ask', 'safe', 'allow-all'] as const),
      messages,
      tokenUsage: { ...createEmptyTokenUsage(), inputTokens: messages.length * 900, outputTokens: messages.length * 120, totalTokens: messages.length * 1020 },
      ...(draw() < 0.15 ? { isFlagged: true } : {}),
      ...(draw() < 0.1 ? { isArchived: true, archivedAt: base + n * 60_000 } : {}),
      ...(draw() < 0.3 ? { hasUnread: true } : {}),
      ...(model ? { model } : {}),
      ...(draw() < 0.5 ? { sdkSessionId: `sdk-${n}`, sdkCwd: '/home/user/project' } : {}),
      ...(draw() < 0.4 ? { workingDirectory: `/home/user/project-${n % 17}` } : {}),
      ...(draw() < 0.2 ? { thinkingLevel: 'high' as const } : {}),
    };
    writeFileSync(getSessionFilePath(root, id), serializeSessionFile(createSessionHeader(session), messages, sessionDir));
  }
}

// Evicts the pages of every file below a folder from the page cache, each file synced first: only this run's own
// files leave the cache, where writing /proc/sys/vm/drop_caches would empty the whole machine's.
const EVICT_SCRIPT = `
import os, sys
for folder, _, files in os.walk(sys.argv[1]):
    for name in files:
        fd = os.open(os.path.join(folder, name), os.O_RDONLY)
        try:
            os.fsync(fd)
            os.posix_fadvise(fd, 0, 0, os.POSIX_FADV_DONTNEED)
        finally:
            os.close(fd)
`;

/** Whether the workspace's files could be taken out of the page cache (python3 with posix_fadvise is needed). */
function evictFromPageCache(folder: string): boolean {
  return spawnSync('python3', ['-c', EVICT_SCRIPT, folder], { stdio: 'ignore' }).status === 0;
}

interface ListAnswer {
  ids: string[];
  bytes: number;
  ms: number;
}

/** The answer's session ids in order, and its text length. */
function listAnswer(sessions: Array<{ id: string }>, ms: number): ListAnswer {
  return { ids: sessions.map((session) => session.id).sort(), bytes: Buffer.byteLength(JSON.stringify(sessions)), ms };
}

async function getSessions(client: RawClient): Promise<ListAnswer> {
  const t0 = performance.now();
  const sessions = (await client.invoke('sessions:get')) as Array<{ id: string }>;
  const ms = performance.now() - t0;
  // The client keeps what it received; answers kept from call to call would grow this process's heap by a
  // parsed list each, and its collections would be counted against the server and not against the bare send.
  client.received.length = 0;
  return listAnswer(sessions, ms);
}

/** The last message a client's socket received, as it came. */
function lastMessageOf(client: RawClient): () => Buffer {
  let last: RawData | undefined;
  client.ws.on('message', (data) => {
    last = data;
  });
  return () => (Array.isArray(last) ? Buffer.concat(last) : Buffer.from(last as Buffer));
}

interface BareSender {
  /** Asks for the bytes and reads them as the client reads an answer: text, envelope, result. */
  get(): Promise<ListAnswer>;
  close(): Promise<void>;
}

async function startBareSender(file: string): Promise<BareSender> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'bench-support', 'bare-send-entry.ts'), file], { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the bare sender exited (${code}) before listening`)));
  });
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false, maxPayload: 1 << 30 });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return {
    get: () =>
      new Promise((resolve, reject) => {
        const t0 = performance.now();
        ws.once('message', (data) => {
          const envelope = tryDeserializeEnvelope(data.toString());
          const ms = performance.now() - t0;
          if (envelope?.type !== 'response' || !Array.isArray(envelope.result)) reject(new Error('the bare sender sent no list'));
          else resolve(listAnswer(envelope.result as Array<{ id: string }>, ms));
        });
        ws.send('get');
      }),
    async close() {
      ws.close();
      child.stdin.end();
      await exited;
    },
  };
}

/** Warm and cold starts find the index the server saved of its list; an unindexed one finds none (warm cache). */
type StartKind = 'warm' | 'cold' | 'unindexed';

interface StartFigures {
  kind: StartKind;
  listeningMs: number;
  firstAfterListeningMs: number;
  /** The first call alone, its send to its answer: like the bare send, over a socket already open. */
  firstCallMs: number;
  firstProbeMaxMs: number;
  laterMs: number[];
  bareMs: number[];
  laterProbeMaxMs: number;
  idleProbeMs: number;
  rssMiB: number;
  watches: number;
  bytes: number;
  /** Whether the run (its start or its stop) replaced the saved index: one that found it unchanged leaves it alone. */
  indexWritten: boolean;
}

/** The saved index's inode and modification time, or null when there is none. */
function indexStamp(indexPath: string): string | null {
  try {
    const stats = statSync(indexPath, { bigint: true });
    return `${stats.ino}:${stats.mtimeNs}`;
  } catch {
    return null;
  }
}

async function oneStart(root: string, configDir: string, home: string, workspace: { id: string; indexPath: string }, kind: StartKind, expected: string[]): Promise<StartFigures> {
  const workspaceId = workspace.id;
  const indexBefore = indexStamp(workspace.indexPath);
  let figures: Omit<StartFigures, 'indexWritten'>;
  // The other client runs in a process of its own, started first: its waits are the server's, not this
  // process's while it parses the list.
  const other = await startProbeClientProcess(PROBE_EVERY_MS);
  const t0 = performance.now();
  const server: ServerProcess = await startServerProcess(configDir, { HOME: home, ...SERVER_ENV }).catch(async (error: unknown) => {
    await other.close();
    throw error;
  });
  const listeningMs = performance.now() - t0;
  try {
    const tListening = performance.now();
    const [client] = await Promise.all([server.connect(workspaceId), other.connect(server.url, server.token, workspaceId)]);
    const lastMessage = lastMessageOf(client);
    const connectMs = performance.now() - tListening;
    other.start();
    const first = await getSessions(client);
    const firstAfterListeningMs = connectMs + first.ms;
    const firstProbeWaits = await other.stop();
    const same = (ids: string[]) => ids.length === expected.length && ids.every((id, i) => id === expected[i]);
    if (!same(first.ids)) throw new Error(`the first answer holds ${first.ids.length} sessions, not the ${expected.length} generated`);

    const answerFile = join(root, 'first-answer.json');
    writeFileSync(answerFile, lastMessage());
    const bare = await startBareSender(answerFile);
    const idle = await other.idle(20);
    const laterMs: number[] = [];
    const bareMs: number[] = [];
    let laterProbeMax = 0;
    try {
      for (let i = 0; i < CALLS; i++) {
        // The bare send goes first in every other round, so neither side always follows the other's garbage.
        if (i % 2 === 1) bareMs.push(checkedBare(await bare.get()));
        other.start();
        const answer = await getSessions(client);
        const waits = await other.stop();
        laterProbeMax = Math.max(laterProbeMax, ...waits);
        if (!same(answer.ids) || answer.bytes !== first.bytes) throw new Error('a later answer differs from the first');
        laterMs.push(answer.ms);
        if (i % 2 === 0) bareMs.push(checkedBare(await bare.get()));
      }
    } finally {
      await bare.close();
    }
    function checkedBare(answer: ListAnswer): number {
      if (!same(answer.ids) || answer.bytes !== first.bytes) throw new Error("the bare send's answer differs from the server's");
      return answer.ms;
    }
    figures = {
      kind,
      listeningMs,
      firstAfterListeningMs,
      firstCallMs: first.ms,
      firstProbeMaxMs: Math.max(...firstProbeWaits),
      laterMs,
      bareMs,
      laterProbeMaxMs: laterProbeMax,
      idleProbeMs: median(idle),
      rssMiB: rssMb(server.child.pid as number),
      watches: fileWatchCount(server.child.pid as number),
      bytes: first.bytes,
    };
  } finally {
    await other.close();
    await server.stop();
  }
  // Read after the stop, which waits for a write under way.
  return { ...figures, indexWritten: indexStamp(workspace.indexPath) !== indexBefore };
}

/** " (target < 60 ms: met)", judged and kept for the closing line under `label`; nothing without a target. */
function targetNote(label: string, value: number, limit: number | undefined, unit = 'ms'): string {
  if (limit === undefined) return '';
  return ` (target < ${limit} ${unit}: ${targetVerdict(`${label} ${value.toFixed(0)} ${unit}, target < ${limit} ${unit}`, value < limit)})`;
}

async function benchSessionsGet(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'ostrel-sessions-get-'));
  const configDir = join(root, 'config');
  const home = join(root, 'home');
  try {
    // A first start creates the workspace the way a client does; its folder then receives the sessions.
    const setup = await startServerProcess(configDir, { HOME: home });
    const client = await setup.connect();
    const { id: workspaceId } = (await client.invoke('server:createWorkspace', 'Bench')) as { id: string };
    await setup.stop();
    const config = JSON.parse(readFileSync(join(configDir, 'config.json'), 'utf8')) as { workspaces: Array<{ id: string; rootPath: string }> };
    const rootPath = config.workspaces.find((entry) => entry.id === workspaceId)?.rootPath.replace(/^~(?=\/)/, home);
    if (!rootPath) throw new Error('the workspace is not in config.json');

    const canEvict = evictFromPageCache(rootPath);
    console.log(
      `sessions:get over RPC from an npm start server; ${RUNS} warm and ${RUNS} cold starts per size in alternating order, ` +
        `${CALLS} later calls each; ${canEvict ? "the workspace's files are taken out of the page cache before each cold start" : 'the workspace\'s files cannot be taken out of the page cache here (no python3 with posix_fadvise): "cold" starts are warm'}`,
    );
    let generated = 0;
    for (const size of SIZES) {
      const g0 = performance.now();
      generateSessions(rootPath, generated, size);
      generated = size;
      const expected = Array.from({ length: size }, (_, n) => sessionIdOf(n)).sort();
      console.log(`\n${size} sessions (generated in ${((performance.now() - g0) / 1000).toFixed(1)} s)`);
      const figures: StartFigures[] = [];
      // The page cache is warm after generating. An unindexed start first, which saves the index of all sessions
      // generated, then the three kinds in alternating order.
      const order: StartKind[] = [];
      for (let run = 0; run < RUNS; run++) order.push(...(run % 2 === 0 ? (['unindexed', 'warm', 'cold'] as const) : (['cold', 'warm', 'unindexed'] as const)));
      // Without an unindexed start among the kinds asked for, an untimed one saves the index of this size's
      // sessions first: else the first warm or cold start would find none, or the last size's.
      if (!KINDS.has('unindexed')) {
        rmSync(listingIndexPath(rootPath), { force: true });
        await oneStart(root, configDir, home, { id: workspaceId, indexPath: listingIndexPath(rootPath) }, 'unindexed', expected);
      }
      for (const kind of order.filter((each) => KINDS.has(each))) {
        if (kind === 'cold') evictFromPageCache(rootPath);
        if (kind === 'unindexed') rmSync(listingIndexPath(rootPath), { force: true });
        figures.push(await oneStart(root, configDir, home, { id: workspaceId, indexPath: listingIndexPath(rootPath) }, kind, expected));
      }
      const target = TARGETS[size] ?? {};
      console.log(`  answer: ${(figures[0].bytes / 1e6).toFixed(1)} MB of JSON`);
      for (const kind of (['warm', 'cold', 'unindexed'] as const).filter((each) => KINDS.has(each))) {
        const of = figures.filter((figure) => figure.kind === kind);
        const worstFirst = Math.max(...of.map((figure) => figure.firstAfterListeningMs));
        const laterMedians = of.map((figure) => median(figure.laterMs));
        const worstProbe = Math.max(...of.map((figure) => Math.max(figure.firstProbeMaxMs, figure.laterProbeMaxMs)));
        const worstRss = Math.max(...of.map((figure) => figure.rssMiB));
        const kindLabel = `${size} sessions, ${kind === 'unindexed' ? 'without a saved index' : `${kind} with the saved index`}`;
        console.log(`  ${kind === 'unindexed' ? 'warm starts without a saved index (what the index saves the first answer)' : `${kind} starts`}:`);
        console.log(`    launch to "listening":                 ${formatRange(of.map((figure) => figure.listeningMs))}`);
        console.log(`    first answer after "listening":        ${formatRange(of.map((figure) => figure.firstAfterListeningMs))}${targetNote(`${kindLabel}: worst first answer after "listening"`, worstFirst, target.firstMs)} (connecting included)`);
        console.log(`    the first call, its send to its answer: ${formatRange(of.map((figure) => figure.firstCallMs))} (per start ${of.map((figure) => `${figure.firstCallMs.toFixed(0)} over ${median(figure.bareMs).toFixed(0)} bare`).join(', ')} ms)`);
        console.log(`    later calls (median per start):        ${formatRange(laterMedians)}${targetNote(`${kindLabel}: worst later call`, Math.max(...laterMedians), target.laterMs)}`);
        console.log(`    bare send of the same bytes (baseline): ${formatRange(of.map((figure) => median(figure.bareMs)))}`);
        // Each start's own ratio: its first answer and later calls over its own bare sends.
        const bare = of.map((figure) => median(figure.bareMs));
        const bound = (limit: number | undefined) => (limit === undefined ? null : { atMost: limit });
        console.log(pairedRatioLine(`  ${kindLabel}: first call over the bare send`, pairedRatios(of.map((figure) => figure.firstCallMs), bare), bound(target.firstOverBare)));
        console.log(pairedRatioLine(`  ${kindLabel}: later calls over the bare send`, pairedRatios(laterMedians, bare), bound(target.laterOverBare)));
        console.log(`    other client's call, idle (baseline):  ${formatRange(of.map((figure) => figure.idleProbeMs))}`);
        console.log(`    its longest wait during the first:     ${formatRange(of.map((figure) => figure.firstProbeMaxMs))} (median ${formatMs(median(of.map((figure) => figure.firstProbeMaxMs)))}; per start ${of.map((figure) => figure.firstProbeMaxMs.toFixed(1)).join(', ')} ms)`);
        console.log(`    its longest wait during later calls:   ${formatRange(of.map((figure) => figure.laterProbeMaxMs))}${targetNote(`${kindLabel}: other client's longest wait`, worstProbe, target.probeMs)}${target.probeMs === undefined ? "" : " (over both)"}`);
        console.log(`    server RSS after the calls:            ${of.map((figure) => figure.rssMiB.toFixed(0)).join(', ')} MiB${targetNote(`${kindLabel}: server RSS`, worstRss, target.rssMiB, 'MiB')}`);
        console.log(`    file-change watches it holds then:     ${of.map((figure) => figure.watches).join(', ')}`);
        const written = of.map((figure) => (figure.indexWritten ? 'yes' : 'no')).join(', ');
        // A run that changed nothing must leave the index it found alone; one that found none must save one.
        const leftAlone = kind === 'unindexed' ? of.every((figure) => figure.indexWritten) : of.every((figure) => !figure.indexWritten);
        const expectation = kind === 'unindexed' ? 'expected: yes, none was found' : 'expected: no, nothing changed';
        console.log(`    saved index written by the run:        ${written} (${expectation}: ${targetVerdict(`${kindLabel}: saved index written ${written}, ${expectation}`, leftAlone)})`);
      }
      const firstOf = (kind: StartKind) => median(figures.filter((figure) => figure.kind === kind).map((figure) => figure.firstAfterListeningMs));
      console.log(`  first answer, warm with the saved index over without it (medians): ${(firstOf('warm') / firstOf('unindexed')).toFixed(2)}x`);
      if (size === 10_000) {
        const total = figures.map((figure) => figure.firstAfterListeningMs + figure.listeningMs);
        console.log(`  start with 10,000 sessions, launch to the first answer: ${formatRange(total)}`);
      }
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await benchSessionsGet();
