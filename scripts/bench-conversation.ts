// Many clients holding conversations at once on one `npm start` server: each client has its own session on a pi
// connection to the scripted model server and sends its turns one after another. Prints turns per second and
// the p50/p99 time from `sessions:sendMessage` to the session's first text delta (a session's first turn includes
// starting its pi child) with 50 clients (the most the server admits) against 10 clients on the same server in the
// same run, the two sizes alternating, as each run's ratio of its own two sizes (targets: turns per second with 50
// at least 1.5x that with 10, and the first-delta p99 of the turns after each session's first with 50 at most 2x
// that with 10; the p99 of all turns, first ones included, for information). Every turn must end with the
// scripted answer. Also the most pi agent children the server ran at once during each size's runs, against the
// bound its idle cap gives (the sessions at work, the cap's idle ones and the spares); each run begins once the
// children of the run before are down to the cap's and the spares, with how many still ran as it began and when
// the count fell within the bound, and what each child weighs
// (its RSS, sampled from /proc while the runs go on). For information, the server's main-thread CPU time per turn
// of each size (from /proc where there is one), which a busy machine disturbs less than the rates, and the shares of
// each run's time that thread ran on a CPU and waited for one. The scripted
// model and the count of children run in processes of their own for both sizes, so this process's event loop is
// the clients' alone; how busy the clients' and the model's loops were is printed beside the figures. Also for information, the slowest 2 % of each
// run's turns after each session's first: how many were sent while some session's first turn still started its
// child, where they stood in their clients' runs, how many turns were in flight, and how their wait splits at the
// model's request.
// With `--soak-minutes N` it is a soak instead: `--soak-clients` clients send turns back to back for N minutes,
// each opening a new session every `--soak-turns-per-session` turns (default 5; 0 keeps one session per client)
// and deleting the one before, so pi children are started and ended all along. The server's VmRSS and its open
// descriptors (from /proc/<pid>/fd, unix and network sockets among them) are sampled every `--sample-seconds`;
// after the first minute no sample may stand more than 10 % above the first one after it in RSS, nor more than 20
// above it in descriptors, and the samples that do are listed; `--soak-idle-seconds` (default 30) after the last
// turn both are read once more. Beside each RSS sample: the server's own JS heap,
// external memory and array buffers, its worker threads' heaps, and where its resident memory lies (the C
// library's main arena and other arenas, other anonymous memory, mapped files). `--heap-snapshots` has the server
// write a heap snapshot into the working folder after the warm-up and at the end (SIGUSR2), to compare what it
// keeps; a snapshot's own memory stays resident in the main arena, so such a run's RSS is no figure.
// `--soak-pause-ms` has each client wait that long after each turn's end before its next, at a person's pace.
// By default every client sends its next turn the moment the last one ends, which keeps the server as busy as
// the clients can make it: the figures are then those of a saturated server, where a client's wait grows with
// the number of clients in line. `--pause-ms N` has each client of both sizes read each answer for a while
// before its next turn, as a person would: half N to one and a half N, drawn from a sequence of the client's
// own, the same for a client of either size, so the clients do not send in step; the back-to-back runs follow, and
// the closing lines give both modes' verdicts.
// `--server-cpu-prof DIR` has the server write its CPU profile there at its exit (<pid>.cpuprofile).
// `--answer-pieces N` has every answer stream N deltas (default 3, a short answer): an answer at length, as a
// person reads one, costs the server each of its pieces.
//   npm run bench -- conversation [--clients 50] [--baseline-clients 10] [--turns 20] [--runs 3] [--pause-ms 0] [--answer-pieces 3]
//   soak: npm run bench -- conversation --soak-minutes 10 [--soak-clients 4] [--sample-seconds 30] [--soak-pause-ms 0] [--soak-turns-per-session 5] [--soak-idle-seconds 30] [--heap-snapshots 1]

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { scriptedPiConnection, startServerProcess, type SessionEventArgs } from '../tests/e2e/conversation/server-process';
import type { RawClient } from '../packages/server-core/src/transport/server-test-client';
import { formatMs, intOption, median, nearestRankPercentile, pairedRatioLine, pairedRatios, seededRandom, targetVerdict } from './bench-support/measure';
import { descriptorCount, mappedMemory, memoryLine, readMemoryUsage, readThreadMemory, rssMb, rssSeriesLines, socketCount, type RssSample } from './bench-support/soak-processes';
import { MAX_IDLE_CHILDREN } from '../packages/shared/src/agent/idle-child';
import { MAX_SPARE_KINDS } from '../packages/shared/src/agent/pi-spare-children';
import { conversationAnswer, sharedNow, startConversationModelProcess, turnPrompt } from './bench-support/conversation-model';
import { startChildCountProcess } from './bench-support/conversation-children';

const CLIENTS = intOption('clients', 50);
const BASELINE_CLIENTS = intOption('baseline-clients', 10);
const TURNS = intOption('turns', 20);
const RUNS = intOption('runs', 3);
const SOAK_MINUTES = intOption('soak-minutes', 0);
const SOAK_CLIENTS = intOption('soak-clients', 4);
const SAMPLE_EVERY_MS = intOption('sample-seconds', 30) * 1000;
const SOAK_PAUSE_MS = intOption('soak-pause-ms', 0);
const SOAK_TURNS_PER_SESSION = intOption('soak-turns-per-session', 5);
const SOAK_IDLE_SECONDS = intOption('soak-idle-seconds', 30);
const PAUSE_MS = intOption('pause-ms', 0);
const ANSWER_PIECES = intOption('answer-pieces', 3);
const ANSWER = conversationAnswer(ANSWER_PIECES).join('');
const HEAP_SNAPSHOTS = intOption('heap-snapshots', 0) > 0;
const PROFILE_DIR = process.argv.includes('--server-cpu-prof') ? process.argv[process.argv.indexOf('--server-cpu-prof') + 1] : undefined;
/** The share of each run's turns after each session's first that the slowest turns' line describes. */
const SLOWEST_SHARE = 0.02;
const SOAK_WARMUP_MS = 60_000;
const SOAK_GROWTH_PERCENT = 10;
/** After the first minute no sample may hold more descriptors than this above the first one after it. */
const SOAK_DESCRIPTOR_BOUND = 20;

/** CPU milliseconds the process's main thread has used so far, from /proc; undefined where there is none. */
function mainThreadCpuMs(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    // The fields after the command's closing parenthesis; utime and stime are the 12th and 13th, in ticks of 10 ms.
    const fields = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return undefined;
  }
}

/**
 * Milliseconds the process's main thread has run on a CPU and waited for one while runnable, from /proc's
 * schedstat; undefined where there is none.
 */
function mainThreadSchedMs(pid: number | undefined): { run: number; wait: number } | undefined {
  if (pid === undefined) return undefined;
  try {
    const [run, wait] = readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ').map(Number);
    return run === undefined || wait === undefined || Number.isNaN(run) || Number.isNaN(wait) ? undefined : { run: run / 1e6, wait: wait / 1e6 };
  } catch {
    return undefined;
  }
}

/** The pi children of a server at rest: the idle cap's and the spares. */
const RESTING_CHILDREN = MAX_IDLE_CHILDREN + MAX_SPARE_KINDS;

/** The most pi children a run of this many clients may see at once: one at work for each, the idle cap's, the spares. */
function childBound(clients: number): number {
  return clients + MAX_IDLE_CHILDREN + MAX_SPARE_KINDS;
}

const root = mkdtempSync(join(tmpdir(), 'bench-conversation-'));
const model = await startConversationModelProcess(ANSWER_PIECES);
// A soak's server writes its own memory figures (JS heap, external, array buffers) beside the RSS read from /proc.
const memoryUsageFile = join(root, 'memory-usage.json');
const serverNodeOptions = [
  process.env.NODE_OPTIONS ?? '',
  SOAK_MINUTES > 0 ? `--import=${join(import.meta.dirname, 'bench-support', 'memory-usage-preload.mjs')}` : '',
  HEAP_SNAPSHOTS ? '--heapsnapshot-signal=SIGUSR2' : '',
  // NODE_OPTIONS may not carry --cpu-prof; a preload module profiles the server instead.
  PROFILE_DIR ? `--import=${join(import.meta.dirname, 'bench-support', 'cpu-profile-preload.mjs')}` : '',
].filter(Boolean);
const server = await startServerProcess(join(root, 'config'), {
  HOME: join(root, 'home'),
  PI_OFFLINE: '1',
  ...(serverNodeOptions.length > 0 ? { NODE_OPTIONS: serverNodeOptions.join(' ') } : {}),
  ...(SOAK_MINUTES > 0 ? { BENCH_MEMORY_USAGE_FILE: memoryUsageFile } : {}),
  ...(PROFILE_DIR ? { BENCH_CPU_PROFILE_DIR: PROFILE_DIR } : {}),
});
// The children are counted by a process of its own: reading the process table would hold up the clients here.
const childCount = await startChildCountProcess(server.child.pid ?? 0);
try {
  const admin = await server.connect();
  const workspaceId = ((await admin.invoke('server:createWorkspace', 'Bench')) as { id: string }).id;
  const saved = await admin.invoke('llmConnections:save', scriptedPiConnection('bench-pi', model.openaiBaseUrl));
  if ((saved as { success: boolean }).success !== true) throw new Error(`saving the connection failed: ${JSON.stringify(saved)}`);

  /**
   * The session's events in a growing list, each envelope of the client's looked at once. Every client receives
   * every session's events: searching all of them on each message would make this process, not the server,
   * what the figure measures.
   */
  function sessionEventsOf(client: RawClient, sessionId: string) {
    const events: SessionEventArgs[] = [];
    let next = 0;
    const read = (): SessionEventArgs[] => {
      for (; next < client.received.length; next += 1) {
        const envelope = client.received[next];
        if (envelope.type !== 'event' || envelope.channel !== 'sessions:event') continue;
        const event = envelope.args?.[0] as SessionEventArgs | undefined;
        if (event?.sessionId === sessionId) events.push(event);
      }
      return events;
    };
    const waitFor = (type: string, from: number): Promise<SessionEventArgs> =>
      client.waitFor(() => read().slice(from).find((event) => event.type === type), `a ${type} event`);
    /**
     * Acknowledges everything received and lets it go: a client that kept every envelope of a long run (all
     * sessions' events reach every client) would run out of memory before the server shows anything.
     */
    const forget = (): void => {
      read();
      const last = client.received.findLast((envelope) => envelope.type === 'event');
      if (last?.type === 'event' && typeof last.seq === 'number') client.acknowledge(last.seq);
      client.received.length = 0;
      events.length = 0;
      next = 0;
    };
    return { read, waitFor, forget };
  }

  /**
   * One client's conversation: its own session, turns in a row while `more` says so (`turns` of them given a
   * number); the send-to-first-delta time of each, and into `laterSends` when each turn after the first was sent
   * (by its prompt, at `sharedNow()` times), to pair with when its request reached the model. `pauseMs` gives how
   * long the client waits after each turn's end before its next; with `deleteAfter` the session is deleted after
   * its last turn, which ends its pi child.
   */
  async function converse(client: RawClient, turns: number | ((turn: number) => boolean), laterSends?: Map<string, number>, pauseMs: () => number = () => 0, deleteAfter = false): Promise<TurnTime[]> {
    const more = typeof turns === 'number' ? (turn: number) => turn < turns : turns;
    const session = (await client.invoke('sessions:create', workspaceId, { name: 'Bench', llmConnection: 'bench-pi', permissionMode: 'allow-all' })) as { id: string };
    const own = sessionEventsOf(client, session.id);
    const firstDelta: TurnTime[] = [];
    for (let turn = 0; more(turn); turn++) {
      const from = own.read().length;
      const prompt = turnPrompt(turn, session.id);
      if (turn > 0) laterSends?.set(prompt, sharedNow());
      const sent = performance.now();
      const delta = own.waitFor('text_delta', from).then(() => performance.now() - sent);
      await client.invoke('sessions:sendMessage', session.id, prompt);
      const timed: TurnTime = { sent, wait: await delta, done: Number.POSITIVE_INFINITY, prompt };
      firstDelta.push(timed);
      await own.waitFor('complete', from);
      timed.done = performance.now();
      const events = own.read().slice(from);
      const failed = events.find((event) => event.type === 'error' || event.type === 'typed_error');
      if (failed) throw new Error(`turn failed: ${JSON.stringify(failed)}`);
      const answer = events.filter((event) => event.type === 'text_delta').map((event) => String(event.delta)).join('');
      if (answer !== ANSWER) throw new Error(`a turn answered ${JSON.stringify(answer)}`);
      own.forget();
      const pause = pauseMs();
      if (pause > 0) await new Promise((done) => setTimeout(done, pause));
    }
    if (deleteAfter) await client.invoke('sessions:delete', session.id);
    return firstDelta;
  }

  /** When a turn was sent and its answer complete (this process's clock), how long its first delta took, and its prompt. */
  interface TurnTime {
    sent: number;
    wait: number;
    done: number;
    prompt: string;
  }

  /** One of a run's slowest turns after its session's first, with what went on as it was sent. */
  interface SlowTurn {
    /** Its index in its client's run of turns. */
    turn: number;
    /** Turns of the run sent and not yet complete as it was sent, itself included. */
    inFlight: number;
    /** Sent before every session's first turn had its first delta: some session's child was still starting. */
    whileStarting: boolean;
    /** Sessions whose first turn was sent and had no first delta yet as it was sent: their children starting or waiting to. */
    firstTurnsWaiting: number;
    /** sendMessage to the model's request, and the rest of the wait (the answer reaching the client). */
    toRequest?: number;
    fromRequest?: number;
  }

  /** The slowest `SLOWEST_SHARE` of the turns after each session's first. */
  function slowestLaterTurns(bySession: TurnTime[][], allStarted: number, toRequest: (prompt: string) => number | undefined): SlowTurn[] {
    const all = bySession.flat();
    const later = bySession.flatMap((turns) => turns.slice(1).map((timed, i) => ({ timed, turn: i + 1 }))).sort((a, b) => b.timed.wait - a.timed.wait);
    return later.slice(0, Math.max(1, Math.round(later.length * SLOWEST_SHARE))).map(({ timed, turn }) => {
      const request = toRequest(timed.prompt);
      return {
        turn,
        inFlight: all.filter((other) => other.sent <= timed.sent && timed.sent < other.done).length,
        whileStarting: timed.sent < allStarted,
        firstTurnsWaiting: bySession.filter(([first]) => first !== undefined && first.sent <= timed.sent && timed.sent < first.sent + first.wait).length,
        ...(request === undefined ? {} : { toRequest: request, fromRequest: timed.wait - request }),
      };
    });
  }

  /**
   * What the slowest turns of one size's runs had in common: how many were sent while some session's first turn
   * still started its child, where they were in their clients' runs, how many turns were in flight, and which side
   * of the model's request their wait lay on.
   */
  function slowestLine(clients: number, runs: SizeRun[]): string {
    const slowest = runs.flatMap((r) => r.slowest);
    const starting = runs.map((r) => `${r.slowest.filter((turn) => turn.whileStarting).length} of ${r.slowest.length}`).join(', ');
    const timed = slowest.filter((turn) => turn.toRequest !== undefined);
    const split = timed.length > 0 ? `; sendMessage to the model's request median ${formatMs(median(timed.map((turn) => turn.toRequest!)))}, the request to the first delta median ${formatMs(median(timed.map((turn) => turn.fromRequest!)))}` : '';
    return `  slowest ${Math.round(SLOWEST_SHARE * 100)} % of the turns after each session's first, ${clients} clients: ${starting} sent while a session's first turn was still starting its child, first turns then still waiting for their first delta median ${median(slowest.map((turn) => turn.firstTurnsWaiting))} (at most ${Math.max(...slowest.map((turn) => turn.firstTurnsWaiting))}); turn in its client's run median ${median(slowest.map((turn) => turn.turn))} (at most ${Math.max(...slowest.map((turn) => turn.turn))}), turns in flight as it was sent median ${median(slowest.map((turn) => turn.inFlight))} (at most ${Math.max(...slowest.map((turn) => turn.inFlight))})${split} (for information)`;
  }

  interface SizeRun {
    turnsPerSecond: number;
    p50: number;
    p99: number;
    /** Of the turns after each session's first. */
    laterP50: number;
    laterP99: number;
    /** Of the turns after each session's first sent once every session's first turn had its first delta: no child starting any more. */
    settledP99: number;
    settledTurns: number;
    /** Of the same turns, send to the model's request: the server and the child before the model answers. */
    laterRequestP99: number;
    slowest: SlowTurn[];
    cpuMsPerTurn?: number;
    /**
     * The shares of the run's time the server's main thread ran on a CPU and waited for one, 0 to 1: together
     * near 1, the thread had work all along, and it sets the pace.
     */
    serverOnCpu?: number;
    serverWaitingForCpu?: number;
    /** The most pi children running at once, and the RSS of each child seen, in MB. */
    mostChildren: number;
    /** The pi children first seen during this run: one for each session and the spares, more when children were ended between turns and started again. */
    childrenStarted: number;
    /** The pi children still running from the run before as this one began, and when the count first fell within this run's bound (ms after its start). */
    leftFromBefore: number;
    withinBoundAfterMs?: number;
    childRssMb: number[];
    /** How long the server took to come to rest before this run, and the children it still ran then. */
    restMs: number;
    restChildren: number;
    /** How busy this process's own event loop was, 0 to 1: near 1, the clients here, not the server, set the pace. */
    clientsBusy: number;
    /** The same of the model's process. */
    modelBusy: number;
  }

  /** The client's reading time after each answer: none, or half `PAUSE_MS` to one and a half, from the client's own sequence. */
  function readingPause(client: number, paced: boolean): () => number {
    if (!paced || PAUSE_MS <= 0) return () => 0;
    const random = seededRandom(client + 1);
    return () => PAUSE_MS * (0.5 + random());
  }

  async function run(clients: number, turns: number, paced = true): Promise<SizeRun> {
    // Every run starts on a server at rest: the sessions of the run before went quiet moments ago, and the server
    // rightly keeps their children through the grace it gives a session between two turns, which would otherwise
    // be counted as this run's and compete with its turns.
    const rest = await childCount.settle(RESTING_CHILDREN);
    // One handshake after the other: the server refuses more than a few connections in their handshake at once.
    const peers: Awaited<ReturnType<typeof server.connect>>[] = [];
    for (let i = 0; i < clients; i++) peers.push(await server.connect(workspaceId));
    await childCount.begin(childBound(clients));
    // Starts the model's count of arrivals and of its loop's work afresh.
    await model.arrivals();
    const cpuBefore = mainThreadCpuMs(server.child.pid);
    const schedBefore = mainThreadSchedMs(server.child.pid);
    const loopBefore = performance.eventLoopUtilization();
    const started = performance.now();
    const laterSends = new Map<string, number>();
    const bySession = await Promise.all(peers.map((peer, index) => converse(peer, turns, laterSends, readingPause(index, paced))));
    const seconds = (performance.now() - started) / 1000;
    const cpuAfter = mainThreadCpuMs(server.child.pid);
    const schedAfter = mainThreadSchedMs(server.child.pid);
    const clientsBusy = performance.eventLoopUtilization(loopBefore).utilization;
    // Every turn's request reached the model before its answer did this client, so all of them are in here.
    const arrived = await model.arrivals();
    const requestWait = (prompt: string): number | undefined => {
      const at = arrived.at.get(prompt);
      const sent = laterSends.get(prompt);
      return at === undefined || sent === undefined ? undefined : at - sent;
    };
    const laterRequests = [...laterSends.keys()].flatMap((prompt) => requestWait(prompt) ?? []);
    const children = await childCount.end();
    await Promise.all(peers.map((peer) => peer.close()));
    const times = bySession.flat().map((each) => each.wait);
    const later = bySession.flatMap((each) => each.slice(1).map((turn) => turn.wait));
    const allStarted = Math.max(...bySession.map((each) => each[0]!.sent + each[0]!.wait));
    const settled = bySession.flatMap((each) => each.slice(1).filter((turn) => turn.sent >= allStarted).map((turn) => turn.wait));
    const cpuMsPerTurn = cpuBefore !== undefined && cpuAfter !== undefined ? (cpuAfter - cpuBefore) / (clients * turns) : undefined;
    return {
      turnsPerSecond: (clients * turns) / seconds,
      p50: nearestRankPercentile(times, 0.5),
      p99: nearestRankPercentile(times, 0.99),
      laterP50: nearestRankPercentile(later, 0.5),
      laterP99: nearestRankPercentile(later, 0.99),
      settledP99: nearestRankPercentile(settled, 0.99),
      settledTurns: settled.length,
      laterRequestP99: nearestRankPercentile(laterRequests, 0.99),
      slowest: slowestLaterTurns(bySession, allStarted, requestWait),
      cpuMsPerTurn,
      ...(schedBefore !== undefined && schedAfter !== undefined
        ? { serverOnCpu: (schedAfter.run - schedBefore.run) / (seconds * 1000), serverWaitingForCpu: (schedAfter.wait - schedBefore.wait) / (seconds * 1000) }
        : {}),
      ...children,
      restMs: rest.ms,
      restChildren: rest.children,
      clientsBusy,
      modelBusy: arrived.busy,
    };
  }

  /** The soak: a few clients, one session each, turns back to back for the whole run; the server's RSS sampled. */
  async function soak(): Promise<void> {
    const pid = server.child.pid as number;
    const runMs = SOAK_MINUTES * 60_000;
    const peers: RawClient[] = [];
    for (let i = 0; i < SOAK_CLIENTS; i++) peers.push(await server.connect(workspaceId));
    const started = performance.now();
    const sample = (at: number): RssSample => ({
      at,
      serverMb: rssMb(pid),
      descriptors: descriptorCount(pid),
      sockets: socketCount(pid),
      usage: readMemoryUsage(memoryUsageFile),
      threads: readThreadMemory(memoryUsageFile),
      maps: mappedMemory(`/proc/${pid}/smaps`),
    });
    const samples: RssSample[] = [sample(0)];
    let snapshotsTaken = 0;
    const sampler = setInterval(() => {
      const taken = sample(performance.now() - started);
      samples.push(taken);
      console.log(`  ${(taken.at / 60_000).toFixed(1)} min: ${memoryLine(taken)}; ${taken.descriptors} descriptors, ${taken.sockets} sockets (load ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')})`);
      const at = taken.at;
      if (HEAP_SNAPSHOTS && snapshotsTaken === 0 && at >= SOAK_WARMUP_MS) {
        snapshotsTaken += 1;
        process.kill(pid, 'SIGUSR2');
      }
    }, SAMPLE_EVERY_MS);
    const more = () => performance.now() - started < runMs;
    let sessionsOpened = 0;
    /** One client's run: a session at a time, each deleted after its turns (with `--soak-turns-per-session`). */
    const soakClient = async (peer: RawClient): Promise<TurnTime[]> => {
      if (SOAK_TURNS_PER_SESSION === 0) return converse(peer, more, undefined, () => SOAK_PAUSE_MS);
      const turns: TurnTime[] = [];
      while (more()) {
        sessionsOpened += 1;
        turns.push(...(await converse(peer, (turn) => turn < SOAK_TURNS_PER_SESSION && more(), undefined, () => SOAK_PAUSE_MS, true)));
      }
      return turns;
    };
    const times = (await Promise.all(peers.map(soakClient))).flat().map((each) => each.wait);
    clearInterval(sampler);
    samples.push(sample(performance.now() - started));
    if (HEAP_SNAPSHOTS) process.kill(pid, 'SIGUSR2');
    await Promise.all(peers.map((peer) => peer.close()));
    // Idle: what the server still holds once nothing has been asked of it for a while.
    await new Promise((done) => setTimeout(done, SOAK_IDLE_SECONDS * 1000));
    const idle = sample(performance.now() - started);
    const sessions = SOAK_TURNS_PER_SESSION > 0 ? `a new session every ${SOAK_TURNS_PER_SESSION} turns, each deleted after its last (${sessionsOpened} sessions, each with its own pi child)` : 'one session each';
    console.log(`Soak over RPC on one npm start server (pi connection, scripted model): ${SOAK_CLIENTS} clients, ${sessions}, turns ${SOAK_PAUSE_MS > 0 ? `${SOAK_PAUSE_MS} ms apart` : 'back to back'} for ${SOAK_MINUTES} min`);
    console.log(`  turns completed and checked: ${times.length}; sendMessage to first delta p50 ${formatMs(nearestRankPercentile(times, 0.5))}, p99 ${formatMs(nearestRankPercentile(times, 0.99))}`);
    for (const line of rssSeriesLines(samples, SAMPLE_EVERY_MS, SOAK_WARMUP_MS, SOAK_GROWTH_PERCENT, SOAK_DESCRIPTOR_BOUND)) console.log(line);
    console.log(`  ${SOAK_IDLE_SECONDS} s idle after the last turn: server RSS ${idle.serverMb.toFixed(0)} MB, ${idle.descriptors} descriptors, ${idle.sockets} sockets`);
  }

  // The server admits at most 50 clients: the set-up client leaves before the runs.
  await admin.close();
  /** The verdicts of one mode's runs, printed again together at the end. */
  const closing: string[] = [];
  /** 50 clients against 10, the two sizes alternating; `paced`, each client reading each answer for `PAUSE_MS` or so. */
  async function sizes(paced: boolean): Promise<void> {
    const together: SizeRun[] = [];
    const fewer: SizeRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      if (i % 2 === 0) {
        fewer.push(await run(BASELINE_CLIENTS, TURNS, paced));
        together.push(await run(CLIENTS, TURNS, paced));
      } else {
        together.push(await run(CLIENTS, TURNS, paced));
        fewer.push(await run(BASELINE_CLIENTS, TURNS, paced));
      }
    }
    const rates = (runs: typeof together) => runs.map((r) => r.turnsPerSecond.toFixed(1)).join(', ');
    const p99s = (runs: typeof together) => runs.map((r) => formatMs(r.p99)).join(', ');
    const pace = paced ? `each client reading each answer ${formatMs(PAUSE_MS / 2)}–${formatMs(PAUSE_MS * 1.5)} before its next turn` : 'turns back to back (a saturated server)';
    console.log(`Conversations over RPC on one npm start server (pi connection, scripted model): ${CLIENTS} clients against ${BASELINE_CLIENTS}, ${TURNS} turns each, answers of ${ANSWER_PIECES} deltas (${ANSWER.length} characters), ${pace}, ${RUNS} alternating runs, each run's ratio of its own two sizes`);
    console.log(`  turns per second: ${CLIENTS} clients ${rates(together)}; ${BASELINE_CLIENTS} clients ${rates(fewer)}${paced ? ' (the reading pauses included: the rate follows from the pace)' : ''}`);
    const laterP99s = (runs: SizeRun[]) => runs.map((r) => formatMs(r.laterP99)).join(', ');
    const p50s = (runs: SizeRun[], pick: (r: SizeRun) => number) => runs.map((r) => formatMs(pick(r))).join(', ');
    console.log(`  sendMessage to first delta p99, turns after each session's first: ${CLIENTS} clients ${laterP99s(together)}; ${BASELINE_CLIENTS} clients ${laterP99s(fewer)} (p50 ${p50s(together, (r) => r.laterP50)}; ${p50s(fewer, (r) => r.laterP50)})`);
    const settled = (runs: SizeRun[]) => runs.map((r) => (r.settledTurns > 0 ? `${formatMs(r.settledP99)} of ${r.settledTurns}` : 'none')).join(', ');
    console.log(`  of those turns, the ones sent once every session's first turn had its first delta (no child starting), p99: ${CLIENTS} clients ${settled(together)}; ${BASELINE_CLIENTS} clients ${settled(fewer)} (for information)`);
    console.log(`  of those turns, sendMessage to the model's request p99: ${CLIENTS} clients ${together.map((r) => formatMs(r.laterRequestP99)).join(', ')}; ${BASELINE_CLIENTS} clients ${fewer.map((r) => formatMs(r.laterRequestP99)).join(', ')} (the rest is the model's answer reaching the client)`);
    console.log(`  sendMessage to first delta p99, all turns (first ones start their session's child): ${CLIENTS} clients ${p99s(together)}; ${BASELINE_CLIENTS} clients ${p99s(fewer)} (p50 ${p50s(together, (r) => r.p50)}; ${p50s(fewer, (r) => r.p50)})`);
    for (const [clients, runs] of [[CLIENTS, together], [BASELINE_CLIENTS, fewer]] as const) console.log(slowestLine(clients, runs));
    const most = (runs: SizeRun[]) => Math.max(...runs.map((r) => r.mostChildren));
    const rss = [...together, ...fewer].flatMap((r) => r.childRssMb);
    console.log(
      `  pi children at once, at most: ${CLIENTS} clients ${most(together)} (bound ${childBound(CLIENTS)}: ${CLIENTS} at work, ${MAX_IDLE_CHILDREN} idle, ${MAX_SPARE_KINDS} spares), ${BASELINE_CLIENTS} clients ${most(fewer)} (bound ${childBound(BASELINE_CLIENTS)}); RSS of a child ${rss.length > 0 ? `median ${median(rss).toFixed(0)} MB (${Math.min(...rss).toFixed(0)}–${Math.max(...rss).toFixed(0)} MB)` : 'n/a'}`,
    );
    const cpu = (runs: typeof together) => runs.map((r) => (r.cpuMsPerTurn === undefined ? 'n/a' : `${r.cpuMsPerTurn.toFixed(2)} ms`)).join(', ');
    console.log(`  server main-thread CPU per turn: ${CLIENTS} clients ${cpu(together)}; ${BASELINE_CLIENTS} clients ${cpu(fewer)} (for information)`);
    const serverShares = (runs: SizeRun[]) =>
      runs.map((r) => (r.serverOnCpu === undefined || r.serverWaitingForCpu === undefined ? 'n/a' : `${Math.round(r.serverOnCpu * 100)} + ${Math.round(r.serverWaitingForCpu * 100)} %`)).join(', ');
    console.log(`  the server's main thread on a CPU + waiting for one, of each run's time: ${CLIENTS} clients ${serverShares(together)}; ${BASELINE_CLIENTS} clients ${serverShares(fewer)} (for information: a sum near 100 % is a thread with work all along, which sets the pace)`);
    const busy = (runs: SizeRun[]) => runs.map((r) => `${Math.round(r.clientsBusy * 100)} %`).join(', ');
    console.log(`  this process's event loop busy with the clients: ${CLIENTS} clients ${busy(together)}; ${BASELINE_CLIENTS} clients ${busy(fewer)} (for information)`);
    const modelBusy = (runs: SizeRun[]) => runs.map((r) => `${Math.round(r.modelBusy * 100)} %`).join(', ');
    console.log(`  the model process's event loop busy: ${CLIENTS} clients ${modelBusy(together)}; ${BASELINE_CLIENTS} clients ${modelBusy(fewer)} (for information)`);
    const started = (runs: SizeRun[]) => runs.map((r) => r.childrenStarted).join(', ');
    console.log(`  pi children started during each run: ${CLIENTS} clients ${started(together)}; ${BASELINE_CLIENTS} clients ${started(fewer)} (for information: one for each session and the spares taken, more when children were ended between turns and started again)`);
    const left = (runs: SizeRun[]) => runs.map((r) => `${r.leftFromBefore} (within after ${r.withinBoundAfterMs === undefined ? 'never' : formatMs(r.withinBoundAfterMs)})`).join(', ');
    console.log(`  pi children still running from the run before as each run began: ${CLIENTS} clients ${left(together)}; ${BASELINE_CLIENTS} clients ${left(fewer)} (for information: when the count first fell within the run's bound)`);
    const rest = (runs: SizeRun[]) => runs.map((r) => `${formatMs(r.restMs)} to ${r.restChildren}`).join(', ');
    console.log(`  the wait before each run for the server's children to come to rest (at most ${RESTING_CHILDREN}: ${MAX_IDLE_CHILDREN} idle, ${MAX_SPARE_KINDS} spares): ${CLIENTS} clients ${rest(together)}; ${BASELINE_CLIENTS} clients ${rest(fewer)}`);
    const mode = paced ? 'paced' : 'back to back';
    closing.push(pairedRatioLine(`${mode}: turns per second, ${CLIENTS} against ${BASELINE_CLIENTS} clients`, pairedRatios(together.map((r) => r.turnsPerSecond), fewer.map((r) => r.turnsPerSecond)), { atLeast: 1.5 }));
    closing.push(pairedRatioLine(`${mode}: first-delta p99 after each session's first turn, ${CLIENTS} against ${BASELINE_CLIENTS} clients`, pairedRatios(together.map((r) => r.laterP99), fewer.map((r) => r.laterP99)), { atMost: 2 }));
    const bounded = most(together) <= childBound(CLIENTS) && most(fewer) <= childBound(BASELINE_CLIENTS);
    closing.push(`  ${mode}: pi children within the bound, at most ${most(together)} of ${childBound(CLIENTS)} and ${most(fewer)} of ${childBound(BASELINE_CLIENTS)}: ${targetVerdict(`${mode}: pi children at once ${most(together)} and ${most(fewer)}, bound ${childBound(CLIENTS)} and ${childBound(BASELINE_CLIENTS)}`, bounded)}`);
  }
  if (SOAK_MINUTES > 0) await soak();
  else {
    // Warm-up: the server's first session and the pi child's first start are not part of any figure.
    await run(1, 2, false);
    // Paced turns show a person's pace; back to back, the default, shows the server saturated, and is always run.
    if (PAUSE_MS > 0) await sizes(true);
    await sizes(false);
    console.log(`Verdicts${PAUSE_MS > 0 ? ', paced and back to back' : ', back to back'}:`);
    for (const line of closing) console.log(line);
  }
} finally {
  await childCount.close();
  await server.stop();
  await model.close();
  rmSync(root, { recursive: true, force: true });
}
