// A soak of a long-running `npm start` server as a user lives with it: `--sessions` sessions, half on an
// Anthropic connection (the Claude agent runtime) and half on an OpenAI-compatible one (the pi runtime in its
// child), take turns at a person's pace for `--minutes`, each turn a shell call answered through a permission
// prompt and a streamed answer whose text is checked. The scripted model server runs in a process of its own and
// every session is driven by an RPC client over the socket. Measured from /proc: the server's VmRSS after the
// warm-up and at the end (target: under 10 % growth), its descendants' count and RSS along the way, and, with the
// agents' idle limit lowered to `--idle-seconds`, the agent children still alive once that limit has passed after
// the last turn (target: none; the one pi child the server keeps started ahead for the next session, which its
// child record names a spare, is counted apart).
// With `--turns-per-session N` each client opens a new session every N turns, leaving the old one idle: once
// the children's grace against the cap (IDLE_GRACE_MS) and 2 s more have passed after the last turn, the agent children still alive (and every descriptor the server and its descendants
// hold) are counted against the cap of idle children (MAX_IDLE_CHILDREN, which sessions busy at that moment
// may exceed); give `--idle-seconds 600` (the default idle limit) so the idle limit ends none of them first.
// The server's VmRSS and open descriptors are also sampled every `--sample-seconds` and printed as series; after
// the warm-up they are flat when no later sample stands more than the growth target (descriptors: 20) above the
// first sample after the warm-up, and the line fitted through the RSS samples is printed as MB per minute.
// Usage: --minutes 10 --sessions 20 --warmup-minutes 1 --idle-seconds 20 [--sample-seconds 30] [--turns-per-session 5]
//   quick run: --minutes 1 --sessions 4 (the warm-up is then half the run)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { createClaudeRuntimeSandbox } from '../tests/fixtures/claude-runtime-env';
import { scriptedPiConnection, sessionEvents, startServerProcess, waitForSessionEvent, type ServerProcess } from '../tests/e2e/conversation/server-process';
import type { RawClient } from '../packages/server-core/src/transport/server-test-client';
import { IDLE_GRACE_MS, MAX_IDLE_CHILDREN } from '../packages/shared/src/agent/idle-child';
import { intOption, median, targetVerdict } from './bench-support/measure';
import { descendants, descriptorCount, rssMb, rssSeriesLines, socketCount, SOAK_PROMPT, startModelServerProcess, type Descendant } from './bench-support/soak-processes';

const MINUTES = intOption('minutes', 10);
const SESSIONS = intOption('sessions', 20);
const WARMUP_MINUTES = intOption('warmup-minutes', 1);
const IDLE_SECONDS = intOption('idle-seconds', 20);
const TURNS_PER_SESSION = intOption('turns-per-session', 0);
const RUN_MS = MINUTES * 60_000;
// A warm-up as long as the run would leave nothing to compare.
const WARMUP_MS = WARMUP_MINUTES < MINUTES ? WARMUP_MINUTES * 60_000 : RUN_MS / 2;
const GROWTH_TARGET_PERCENT = 10;
// A person reads the answer and types the next message: 3 to 9 seconds between a turn's end and the next send.
const PAUSE_MS = [3_000, 9_000] as const;
// A turn that has not ended by then is counted as failed rather than stalling the run.
const TURN_LIMIT_MS = 120_000;
const SAMPLE_EVERY_MS = intOption('sample-seconds', 30) * 1000;

type Kind = 'claude' | 'pi';

interface Sample {
  at: number;
  serverMb: number;
  descriptors: number;
  sockets: number;
  children: Descendant[];
}

/**
 * The server's agent children, told apart by what its child record calls them: its other direct children (the
 * watchdog that outlives it by design, esbuild's bundling service that builds the pi child) are no agent's.
 */
function agentChildren(server: ServerProcess): Array<Descendant & { kind: Kind; spare: boolean }> {
  const pid = server.child.pid as number;
  const labels = childLabels(pid);
  return descendants(pid)
    .filter((d) => d.ppid === pid)
    .flatMap((d) => {
      const label = labels.get(d.pid) ?? '';
      const kind: Kind | undefined = label === 'claude runtime' ? 'claude' : label.startsWith('pi agent server') ? 'pi' : undefined;
      return kind ? [{ ...d, kind, spare: label.endsWith('spare') }] : [];
    });
}

/** What the server's child record calls each of its children ("pi agent server spare" for one started ahead). */
function childLabels(serverPid: number): Map<number, string> {
  try {
    const record = JSON.parse(readFileSync(join(root, 'config', 'child-processes', `${serverPid}.json`), 'utf8')) as { children?: Array<{ pid: number; label: string }> };
    return new Map((record.children ?? []).map((child) => [child.pid, child.label]));
  } catch {
    return new Map();
  }
}

/** The median of three readings a second apart, so one collection in the server does not make the figure. */
async function steadyRss(pid: number): Promise<number> {
  const readings: number[] = [];
  for (let i = 0; i < 3; i++) {
    if (i > 0) await sleep(1_000);
    readings.push(rssMb(pid));
  }
  return median(readings);
}

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  return Promise.race([promise, sleep(TURN_LIMIT_MS).then(() => Promise.reject(new Error(`no ${what} within ${TURN_LIMIT_MS / 1000} s`)))]);
}

const mb = (value: number): string => `${value.toFixed(1)} MB`;

const root = mkdtempSync(join(tmpdir(), 'bench-session-soak-'));
const sandbox = await createClaudeRuntimeSandbox();
const model = await startModelServerProcess();
const server = await startServerProcess(join(root, 'config'), { ...sandbox.env, PI_OFFLINE: '1', NORVO_AGENT_IDLE_MS: String(IDLE_SECONDS * 1000) });
const serverPid = server.child.pid as number;
const failures: string[] = [];
const turnsBy: Record<Kind, number> = { claude: 0, pi: 0 };
let sessionsOpened = SESSIONS;
const samples: Sample[] = [];
try {
  const admin = await server.connect();
  const workspaceId = ((await admin.invoke('server:createWorkspace', 'Soak')) as { id: string }).id;
  const connections: Record<Kind, Record<string, unknown>> = {
    claude: { slug: 'soak-claude', name: 'Soak Claude', providerType: 'anthropic', authType: 'api_key', baseUrl: model.url, defaultModel: 'claude-sonnet-4-6', createdAt: Date.now() },
    pi: scriptedPiConnection('soak-pi', model.openaiBaseUrl),
  };
  for (const connection of Object.values(connections)) {
    const saved = (await admin.invoke('llmConnections:save', connection)) as { success: boolean };
    if (!saved.success) throw new Error(`saving ${String(connection.slug)} failed: ${JSON.stringify(saved)}`);
  }
  await admin.invoke('llmConnections:setup', { slug: 'soak-claude', credential: 'sk-soak', updateOnly: true });

  const started = performance.now();
  const endsAt = started + RUN_MS;
  let warmupRss = 0;

  /** One turn of a session: send, allow the shell call, wait for the end, check the answer. */
  async function turn(client: RawClient, sessionId: string, marker: string): Promise<void> {
    client.received.length = 0;
    await client.invoke('sessions:sendMessage', sessionId, `${SOAK_PROMPT} ${marker}`);
    const asked = await withTimeout(waitForSessionEvent(client, sessionId, 'permission_request'), 'permission prompt');
    const requestId = (asked.request as { requestId: string }).requestId;
    if ((await client.invoke('sessions:respondToPermission', sessionId, requestId, true, false)) !== true) throw new Error('the permission answer was refused');
    await withTimeout(waitForSessionEvent(client, sessionId, 'complete'), 'complete');
    const events = sessionEvents(client, sessionId);
    const failed = events.find((event) => event.type === 'error' || event.type === 'typed_error');
    if (failed) throw new Error(`turn failed: ${JSON.stringify(failed).slice(0, 300)}`);
    const text = events.flatMap((event) => (event.type === 'text_delta' ? [String(event.delta)] : [])).join('');
    if (!text.includes(`Done with ${marker}.`)) throw new Error(`unexpected answer: ${JSON.stringify(text.slice(-200))}`);
  }

  async function converse(index: number, kind: Kind): Promise<void> {
    const client = await server.connect(workspaceId);
    const open = async (): Promise<{ id: string }> =>
      (await client.invoke('sessions:create', workspaceId, { name: `Soak ${index}`, llmConnection: connections[kind].slug, permissionMode: 'ask' })) as { id: string };
    let session = await open();
    // Staggered starts, as people do not all press enter in the same second.
    await sleep((index * PAUSE_MS[0]) / SESSIONS);
    for (let n = 1; performance.now() < endsAt; n++) {
      if (TURNS_PER_SESSION > 0 && n > 1 && (n - 1) % TURNS_PER_SESSION === 0) {
        session = await open();
        sessionsOpened += 1;
      }
      try {
        await turn(client, session.id, `s${index}-t${n}`);
        turnsBy[kind] += 1;
      } catch (error) {
        failures.push(`${kind} session ${index} turn ${n}: ${error instanceof Error ? error.message : String(error)}`);
      }
      client.received.length = 0;
      await sleep(PAUSE_MS[0] + Math.random() * (PAUSE_MS[1] - PAUSE_MS[0]));
    }
    await client.close();
  }

  const sampler = setInterval(() => samples.push({ at: performance.now() - started, serverMb: rssMb(serverPid), descriptors: descriptorCount(serverPid), sockets: socketCount(serverPid), children: descendants(serverPid) }), SAMPLE_EVERY_MS);
  const warmup = sleep(WARMUP_MS).then(async () => (warmupRss = await steadyRss(serverPid)));
  await Promise.all(Array.from({ length: SESSIONS }, (_, index) => converse(index + 1, index % 2 === 0 ? 'claude' : 'pi')));
  const atLastTurn = agentChildren(server);
  // Settled: the children of the sessions' last turns have gone idle and their grace against the cap has passed.
  const SETTLE_MS = IDLE_GRACE_MS + 2_000;
  await sleep(SETTLE_MS);
  const settled = agentChildren(server).filter((child) => !child.spare);
  const settledTree = descendants(serverPid);
  const settledDescriptors = [serverPid, ...settledTree.map((d) => d.pid)].reduce((sum, pid) => sum + descriptorCount(pid), 0);
  await warmup;
  clearInterval(sampler);
  const endRss = await steadyRss(serverPid);
  const runMinutes = (performance.now() - started) / 60_000;

  // Idle: nothing is sent for the idle limit and a margin for the children's own shutdown.
  await sleep(IDLE_SECONDS * 1000 + 10_000);
  const alive = agentChildren(server);
  const left = alive.filter((child) => !child.spare);
  const idleRss = rssMb(serverPid);

  const counts = samples.map((sample) => sample.children.length);
  const childMb = samples.map((sample) => sample.children.reduce((sum, child) => sum + child.rssMb, 0));
  const growth = ((endRss - warmupRss) / warmupRss) * 100;
  const ofKind = (list: Array<{ kind: Kind }>, kind: Kind): number => list.filter((child) => child.kind === kind).length;
  const turns = turnsBy.claude + turnsBy.pi;
  console.log(`session soak: ${SESSIONS} sessions (half Claude runtime, half pi) on one npm start server for ${runMinutes.toFixed(1)} min, driven over RPC`);
  console.log(`  turns completed and checked: ${turns} (${turnsBy.claude} Claude, ${turnsBy.pi} pi), ${(turns / runMinutes).toFixed(1)} per minute; failed: ${failures.length}`);
  console.log(`  server RSS after warm-up (${(WARMUP_MS / 60_000).toFixed(1)} min): ${mb(warmupRss)}; at the end: ${mb(endRss)}; peak sampled: ${mb(Math.max(...samples.map((s) => s.serverMb), endRss))}`);
  console.log(`  server RSS growth after warm-up: ${growth.toFixed(1)} % (target < ${GROWTH_TARGET_PERCENT} %: ${targetVerdict(`server RSS growth after warm-up ${growth.toFixed(1)} %, target < ${GROWTH_TARGET_PERCENT} %`, growth < GROWTH_TARGET_PERCENT)})`);
  console.log(`  descendants every ${SAMPLE_EVERY_MS / 1000} s: count ${Math.min(...counts)}..${Math.max(...counts)} (median ${median(counts)}), RSS ${mb(Math.min(...childMb))}..${mb(Math.max(...childMb))} (median ${mb(median(childMb))})`);
  console.log(`  agent children at the last turn: ${atLastTurn.length} (${ofKind(atLastTurn, 'claude')} Claude, ${ofKind(atLastTurn, 'pi')} pi); sessions opened: ${sessionsOpened}`);
  console.log(
    `  ${SETTLE_MS / 1000} s after the last turn: ${settled.length} agent children (${ofKind(settled, 'claude')} Claude, ${ofKind(settled, 'pi')} pi; cap of idle children ${MAX_IDLE_CHILDREN}: ${settled.length <= MAX_IDLE_CHILDREN ? 'within' : 'OVER'}), ${settledTree.length} descendants, ${settledDescriptors} descriptors held by the server and its descendants`,
  );
  console.log(
    `  agent children alive ${IDLE_SECONDS + 10} s after the last turn (idle limit ${IDLE_SECONDS} s): ${left.length} (${ofKind(left, 'claude')} Claude, ${ofKind(left, 'pi')} pi) (target 0: ${targetVerdict(`agent children alive after the idle limit ${left.length}, target 0`, left.length === 0)}), spares waiting: ${alive.length - left.length}; server RSS idle: ${mb(idleRss)}`,
  );
  for (const line of rssSeriesLines(samples, SAMPLE_EVERY_MS, WARMUP_MS, GROWTH_TARGET_PERCENT)) console.log(line);
  for (const failure of failures.slice(0, 5)) console.log(`  failed: ${failure}`);
} finally {
  await server.stop();
  await model.close();
  await sandbox.dispose();
  rmSync(root, { recursive: true, force: true });
}
if (failures.length > 0) process.exitCode = 1;
