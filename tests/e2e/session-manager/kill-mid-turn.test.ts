// A session manager killed with SIGKILL at random moments while it runs turns (streams, tool calls, stops, a
// message queued behind a turn), with nothing flushed first. After each kill the workspace's session files are
// checked: every one readable, no message twice, and nothing lost that the manager acknowledged (a user
// message whose send was answered, an answer whose complete went out). Several workspaces run side by side,
// each with a long session written before the first run, whose record lets go of its old messages as it goes.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSessionHeader, readSessionJsonl, serializeSessionFile } from '@devev-ozidu/shared/sessions/jsonl';
import { getSessionFilePath, getSessionPath } from '@devev-ozidu/shared/sessions/storage';
import { createEmptyTokenUsage } from '@devev-ozidu/shared/records/sessions';
import { conversationMessages } from '../../../scripts/bench-support/sample-messages';
import { ensureBundle } from '@devev-ozidu/shared/utils/cached-bundle.mjs';
import { block, reply, startFakeModelServer, type FakeModelServer, type Reply } from '../../fixtures/fake-model-server';
import { createManagerKit } from '../../../packages/server-core/src/sessions/test-support';
import { removeDecisionLogAtExit } from '../../fixtures/decision-logs';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = join(here, '..', '..', '..');
const tmp = realpathSync(mkdtempSync(join(tmpdir(), 'kill-mid-turn-')));
const WORKSPACES = 5;
const RUNS_PER_WORKSPACE = 11;

const words = (count: number, tag: string) => Array.from({ length: count }, (_, i) => `${tag}${i} `);
const random = (below: number) => Math.floor(Math.random() * below);

/** Every turn's reply, picked at random: a long stream, a tool call after some text, or a stream that hangs. */
function anyReply(): Reply {
  switch (random(4)) {
    case 0:
      return reply.toolCall('bash', { command: 'ls' }, { text: words(40, 't').join('') });
    case 1:
      return reply.hang([block.text(words(30, 'h'))]);
    default:
      return reply.text(words(300, 'w'));
  }
}

let server: FakeModelServer;
let childScript: string;
beforeAll(async () => {
  server = await startFakeModelServer({ apis: ['anthropic-messages'], fallback: anyReply, keepRequests: 5 });
  // A bundle starts in a fraction of the time the sources take through tsx, so the kills, not the starts, fill the run.
  childScript = (await ensureBundle(join(here, 'turn-child.ts'), 'esm')) ?? join(here, 'turn-child.ts');
}, 60_000);
afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await server.close();
  rmSync(tmp, { recursive: true, force: true });
});

/** The long session each workspace starts with: more messages than a record keeps in memory. */
const LONG_SESSION = '260101-long-before';
const LONG_MESSAGES = 900;

/** Writes the long session into the workspace; its message ids. */
function writeLongSession(rootPath: string): string[] {
  const dir = getSessionPath(rootPath, LONG_SESSION);
  mkdirSync(dir, { recursive: true });
  const messages = conversationMessages(LONG_MESSAGES, 1_000, { question: (i) => `old ${i}`, toolResult: () => 'read', reply: (i) => `done ${i}` });
  const session = { id: LONG_SESSION, name: 'Long', workspaceRootPath: rootPath, createdAt: 1, lastUsedAt: 1, messages, tokenUsage: createEmptyTokenUsage() };
  writeFileSync(getSessionFilePath(rootPath, LONG_SESSION), serializeSessionFile(createSessionHeader(session), messages, dir));
  return messages.map((message) => message.id);
}

interface Acknowledged {
  /** Session id and text of every user message whose send was answered. */
  messages: Array<[string, string]>;
  /** Session id and text of every queued message a stop took back out, as it does by design. */
  dropped: Array<[string, string]>;
  /** Session id and message id of every answer whose complete went out. */
  answers: Array<[string, string]>;
  /** Ids of the sessions whose record let go of old messages. */
  letGo: string[];
}

/** A run's child, started with its modules loading; `run` lets it at the workspace and kills it at a random moment. */
interface PendingRun {
  /** Answers what the child acknowledged before its kill. */
  run(): Promise<Acknowledged & { stderr: string }>;
}

/** Children still alive, a spare one among them when a run failed: the file's end kills them. */
const children = new Set<ChildProcess>();

/** Starts the child of a run on the workspace; it waits for `run` before it opens the workspace. */
function startRun(rootPath: string, label: string): PendingRun {
  const args = childScript.endsWith('.ts') ? ['--import', 'tsx', childScript] : [childScript];
  const child = removeDecisionLogAtExit(
    spawn(process.execPath, [...args, rootPath, server.url, label], { cwd: repoRoot, env: { ...process.env, NORVO_CONFIG_DIR: join(tmp, 'config') }, stdio: ['pipe', 'pipe', 'pipe'] }),
  );
  children.add(child);
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  // A child that died while loading can't be written to; `run` reports how it ended.
  child.stdin.on('error', () => undefined);
  // The kill falls at a random moment after the child is ready; when that comes before its first acknowledged
  // send (a loaded machine's slow first turn), at a random moment after that send instead, so every run tests some
  // of what it acknowledged.
  let kill: 'not yet' | 'timed' | 'after the first ack' | 'sent' = 'not yet';
  const killLater = () => setTimeout(() => child.kill('SIGKILL'), 100 + random(900));
  child.stdout.on('data', (chunk) => {
    stdout += chunk;
    if (kill === 'not yet' && /^ready$/m.test(stdout)) {
      kill = 'timed';
      setTimeout(() => {
        if (/^ack /m.test(stdout)) child.kill('SIGKILL');
        else kill = 'after the first ack';
      }, 100 + random(900));
    } else if (kill === 'after the first ack' && /^ack /m.test(stdout)) {
      kill = 'sent';
      killLater();
    }
  });
  const closed = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('close', (code, signal) => {
      children.delete(child);
      resolve({ code, signal });
    }),
  );
  return {
    async run() {
      child.stdin.end('go\n');
      const { code, signal } = await closed;
      if (signal !== 'SIGKILL') throw new Error(`child exited with ${code ?? signal} before it was killed: ${stderr}`);
      const lines = stdout.split('\n').map((line) => line.split(' '));
      const of = (wanted: string) => lines.filter(([kind]) => kind === wanted).map(([, sessionId, value]): [string, string] => [sessionId, value]);
      return { messages: of('ack'), dropped: of('dropped'), answers: of('done'), letGo: of('let-go').map(([sessionId]) => sessionId), stderr };
    },
  };
}

/** What the checks found, each fault once however many later checks see it again. */
interface Findings {
  unreadable: Set<string>;
  doubled: Set<string>;
  lost: Set<string>;
}

/** Checks the workspace's files against everything acknowledged on it so far. */
function check(rootPath: string, acknowledged: Acknowledged, longIds: readonly string[], found: Findings): void {
  const folder = join(rootPath, 'sessions');
  const stored = new Map<string, NonNullable<ReturnType<typeof readSessionJsonl>>>();
  for (const sessionId of existsSync(folder) ? readdirSync(folder) : []) {
    const session = readSessionJsonl(getSessionFilePath(rootPath, sessionId));
    if (!session || session.id !== sessionId) found.unreadable.add(`${rootPath} ${sessionId}`);
    else stored.set(sessionId, session);
  }
  for (const [sessionId, session] of stored) {
    const seen = new Set<string>();
    for (const message of session.messages) {
      // Ids, and user texts, which are all different by the child's making.
      for (const key of [message.id, message.type === 'user' ? `user ${message.content}` : undefined]) {
        if (key === undefined) continue;
        if (seen.has(key)) found.doubled.add(`${rootPath} ${sessionId} ${key}`);
        seen.add(key);
      }
    }
  }
  const has = (sessionId: string, test: (message: { id: string; type: string; content: string }) => boolean) =>
    stored.get(sessionId)?.messages.some(test) ?? false;
  // A message queued in one run may be taken back by a stop in a later one, after it was read back from disk.
  const dropped = new Set(acknowledged.dropped.map(([sessionId, text]) => `${sessionId} ${text}`));
  for (const [sessionId, text] of acknowledged.messages) {
    if (dropped.has(`${sessionId} ${text}`)) continue;
    if (!has(sessionId, (m) => m.type === 'user' && m.content === text)) found.lost.add(`${sessionId} message ${text}`);
  }
  for (const [sessionId, id] of acknowledged.answers) {
    if (!has(sessionId, (m) => m.type === 'assistant' && m.id === id)) found.lost.add(`${sessionId} answer ${id}`);
  }
  // The long session's old messages, which a record lets go of once written, stay first and in order.
  const long = stored.get(LONG_SESSION)?.messages.slice(0, longIds.length).map((message) => message.id);
  if (JSON.stringify(long) !== JSON.stringify(longIds)) found.lost.add(`${rootPath} ${LONG_SESSION} old messages`);
}

describe('session managers killed at random moments of their turns', () => {
  it('leave every session readable, no message twice and nothing acknowledged lost', async () => {
    const found: Findings = { unreadable: new Set(), doubled: new Set(), lost: new Set() };
    let kills = 0;
    let acknowledgedCount = 0;
    let lettingGo = 0;
    const roots = Array.from({ length: WORKSPACES }, (_, index) => join(tmp, `ws-${index}`));
    await Promise.all(
      roots.map(async (rootPath, index) => {
        const acknowledged: Acknowledged = { messages: [], dropped: [], answers: [], letGo: [] };
        const longIds = writeLongSession(rootPath);
        // The next run's child loads while this one works, but opens the workspace only after this one's check.
        let next = startRun(rootPath, `${index}.0`);
        for (let run = 0; run < RUNS_PER_WORKSPACE; run++) {
          const current = next;
          if (run + 1 < RUNS_PER_WORKSPACE) next = startRun(rootPath, `${index}.${run + 1}`);
          const seen = await current.run();
          kills += 1;
          acknowledgedCount += seen.messages.length + seen.answers.length;
          // What an earlier run acknowledged must survive every later kill too.
          acknowledged.messages.push(...seen.messages);
          acknowledged.dropped.push(...seen.dropped);
          acknowledged.answers.push(...seen.answers);
          acknowledged.letGo.push(...seen.letGo);
          const before = found.unreadable.size + found.doubled.size + found.lost.size;
          check(rootPath, acknowledged, longIds, found);
          if (found.unreadable.size + found.doubled.size + found.lost.size > before && seen.stderr) console.error(`run ${index}.${run}:\n${seen.stderr}`);
        }
        lettingGo += acknowledged.letGo.filter((sessionId) => sessionId === LONG_SESSION).length;
      }),
    );
    const counts = { unreadable: found.unreadable.size, doubled: found.doubled.size, lost: found.lost.size };
    console.log(
      `${kills} kills, ${acknowledgedCount} acknowledged, ${lettingGo} runs letting go of a long session's messages: ${counts.unreadable} sessions unreadable, ${counts.doubled} messages doubled, ${counts.lost} acknowledged lost`,
    );
    expect(kills).toBeGreaterThanOrEqual(50);
    expect(acknowledgedCount).toBeGreaterThan(kills);
    expect(lettingGo).toBeGreaterThan(0);
    expect({ found: [...found.unreadable, ...found.doubled, ...found.lost].slice(0, 10) }).toEqual({ found: [] });
    expect([counts.unreadable, counts.doubled, counts.lost]).toEqual([0, 0, 0]);

    // A killed session loads idle and takes the next turn; messages it held queued replay too, all answered at once.
    server.setFallback(reply.text('back again'));
    const kit = createManagerKit({ api: 'anthropic-messages', baseUrl: server.url }, { workspace: { id: 'ws-1', name: 'Kill test', rootPath: roots[0] } });
    await kit.manager.initialize();
    await kit.manager.waitForSessionsLoaded();
    const [sessionId] = [...kit.manager.sessions.keys()];
    expect((await kit.manager.getSession(sessionId))?.isProcessing).toBe(false);
    await kit.manager.sendMessage(sessionId, 'after the kills');
    await kit.manager.flushAllSessions();
    await kit.manager.cleanup();
    expect(readSessionJsonl(getSessionFilePath(roots[0], sessionId))?.messages.filter((m) => m.content === 'after the kills')).toHaveLength(1);
  }, 150_000);
});
