// Opening a long session as a client waits for it: `sessions:getMessages` over RPC on an `npm start` server for a
// session of 10,000 messages written the way the application writes them, the first call after a start (the
// server reads the file then) and later calls, against reading and parsing the same file in this process, the
// sides alternating start by start. A call is timed to the answer parsed in the client, and the client's own
// part (from the answer's arrival to its parsed value) is shown beside it. The read and parse is also timed as
// the first work of a fresh process, which is how cold the server is at its first call. Target: the first
// answer at most 2x the read and parse in this process. Every answer must hold the file's messages in order.
// Usage: npx tsx scripts/bench-session-open.ts [--messages 10000] [--runs 3] [--calls 5]
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSessionHeader, serializeSessionFile } from '@devev-ozidu/shared/sessions/jsonl';
import { getSessionFilePath, getSessionPath } from '@devev-ozidu/shared/sessions/storage';
import { createEmptyTokenUsage } from '@devev-ozidu/shared/records/sessions';
import { startServerProcess } from '../tests/e2e/conversation/server-process';
import { formatMs, formatRange, intOption, median, ratioLine } from './bench-support/measure';
import { conversationMessages } from './bench-support/sample-messages';

const MESSAGES = intOption('messages', 10_000);
const RUNS = intOption('runs', 3);
const CALLS = intOption('calls', 5);
const SESSION_ID = '260101-bench-open';

const root = mkdtempSync(join(tmpdir(), 'bench-session-open-'));
const configDir = join(root, 'config');
const home = join(root, 'home');

/**
 * The same read and parse as the first thing a new node process does, as cold as a server's first call: its
 * time and the number of messages, printed as JSON.
 */
const FRESH_READ_AND_PARSE = `
const t0 = performance.now();
const lines = require('node:fs').readFileSync(process.argv[1], 'utf8').split('\\n');
let count = 0;
for (let i = 1; i < lines.length; i++) if (lines[i]) { JSON.parse(lines[i]); count++; }
process.stdout.write(JSON.stringify({ ms: performance.now() - t0, count }));`;

/** The file's message ids in order, read and parsed as a bare program would: one JSON value per line. */
function readAndParse(file: string): string[] {
  const lines = readFileSync(file, 'utf8').split('\n');
  const ids: string[] = [];
  for (let i = 1; i < lines.length; i++) if (lines[i]) ids.push((JSON.parse(lines[i]) as { id: string }).id);
  return ids;
}

try {
  const setup = await startServerProcess(configDir, { HOME: home });
  const admin = await setup.connect();
  const { id: workspaceId } = (await admin.invoke('server:createWorkspace', 'Bench')) as { id: string };
  await setup.stop();
  const config = JSON.parse(readFileSync(join(configDir, 'config.json'), 'utf8')) as { workspaces: Array<{ id: string; rootPath: string }> };
  const rootPath = config.workspaces.find((entry) => entry.id === workspaceId)?.rootPath.replace(/^~(?=\/)/, home) as string;

  const words = 'the migration renames two columns and adds an index on the lookup key ';
  const start = Date.UTC(2026, 0, 1);
  const messages = conversationMessages(MESSAGES, start, {
    question: (i) => `Step ${i}: ${words.repeat(2)}`,
    toolResult: () => words.repeat(12),
    reply: (i) => `Done with step ${i}. ${words.repeat(4)}`,
  });
  const sessionDir = getSessionPath(rootPath, SESSION_ID);
  mkdirSync(sessionDir, { recursive: true });
  const file = getSessionFilePath(rootPath, SESSION_ID);
  const session = { id: SESSION_ID, workspaceRootPath: rootPath, createdAt: start, lastUsedAt: start, lastMessageAt: start + MESSAGES * 1000, name: 'Long session', messages, tokenUsage: createEmptyTokenUsage() };
  writeFileSync(file, serializeSessionFile(createSessionHeader(session), messages, sessionDir));
  const expected = messages.map((message) => message.id);
  const fileBytes = readFileSync(file).length;

  const same = (ids: string[]) => ids.length === expected.length && ids.every((id, i) => id === expected[i]);
  const bare: number[] = [];
  const fresh: number[] = [];
  const first: number[] = [];
  const firstParse: number[] = [];
  const later: number[] = [];
  const bareSide = () => {
    const t0 = performance.now();
    const ids = readAndParse(file);
    bare.push(performance.now() - t0);
    if (!same(ids)) throw new Error('the file does not hold the messages written');
    const cold = JSON.parse(execFileSync(process.execPath, ['-e', FRESH_READ_AND_PARSE, file], { encoding: 'utf8' })) as { ms: number; count: number };
    if (cold.count !== expected.length) throw new Error('a fresh process read another number of messages');
    fresh.push(cold.ms);
  };
  const serverSide = async () => {
    const server = await startServerProcess(configDir, { HOME: home });
    try {
      const client = await server.connect(workspaceId);
      // The list first, as a window does; the session is opened once it is listed.
      await client.invoke('sessions:get');
      // Heard before the client parses what arrived.
      let arrived = 0;
      client.ws.prependListener('message', () => (arrived = performance.now()));
      const open = async () => {
        const t0 = performance.now();
        const answer = (await client.invoke('sessions:getMessages', SESSION_ID)) as { messages: Array<{ id: string }> } | null;
        const t1 = performance.now();
        if (!answer || !same(answer.messages.map((message) => message.id))) throw new Error('the answer does not hold the file\'s messages');
        return { ms: t1 - t0, parse: t1 - arrived };
      };
      const opened = await open();
      first.push(opened.ms);
      firstParse.push(opened.parse);
      const calls: number[] = [];
      for (let i = 0; i < CALLS; i++) calls.push((await open()).ms);
      later.push(median(calls));
    } finally {
      await server.stop();
    }
  };
  bareSide();
  for (let run = 0; run < RUNS; run++) {
    if (run % 2 === 0) {
      bareSide();
      await serverSide();
    } else {
      await serverSide();
      bareSide();
    }
  }
  bare.shift();
  fresh.shift();
  console.log(`opening a session of ${MESSAGES} messages (${(fileBytes / 1e6).toFixed(1)} MB file) over RPC, ${RUNS} starts, against reading and parsing its file`);
  console.log(`  first call after a start: ${formatMs(median(first))} (${formatRange(first)})`);
  console.log(`    of which the client's parse of the answer: ${formatMs(median(firstParse))} (${formatRange(firstParse)})`);
  console.log(`  later calls (median per start): ${formatMs(median(later))} (${formatRange(later)})`);
  console.log(`  read and parse of the file: ${formatMs(median(bare))} (${formatRange(bare)})`);
  console.log(`  the same in a fresh process, as cold as a server's first call: ${formatMs(median(fresh))} (${formatRange(fresh)})`);
  console.log(ratioLine('first call against the read and parse', median(first) / median(bare), { atMost: 2 }));
  console.log(ratioLine('first call against the fresh process\'s read and parse', median(first) / median(fresh), null));
  console.log(ratioLine('later calls against the read and parse', median(later) / median(bare), null));
} finally {
  rmSync(root, { recursive: true, force: true });
}
