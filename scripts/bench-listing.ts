// Session listing: one workspace of many long sessions, grown through each size in turn, listed three ways
// with the same warm-up and median: (a) every session fully loaded on one thread with the product's loader
// (`loadSession` over the folders the sessions folder lists), (b) the header listing kept on one thread, (c) the
// header listing as shipped (`listSessionsAsync`, which hands large listings to worker threads). On a local disk (b)
// reads with blocking calls in short slices; the same listing with every read on the thread pool, as it runs where
// a file may need fetching first (macOS, Windows, network and cloud-drive folders), is printed beside it. A further
// side, the header listing always on workers, shows where they start to win; another, the synchronous
// `listSessions`, the same reads blocking the event loop from start to end.
// Usage: --sizes 1000,10000,30000 (or --sessions N) --messages 200 --runs 3 --full-max 10000
//          (the full parse runs only at sizes up to --full-max)
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StoredMessage } from '@devev-ozidu/core/types/message';
import { createSessionHeader, serializeSessionFile } from '@devev-ozidu/shared/sessions/jsonl';
import {
  SESSION_SUBFOLDERS,
  getSessionFilePath,
  getSessionPath,
  isOnLocalDisk,
  listSessions,
  listSessionsAsync,
  loadSession,
} from '@devev-ozidu/shared/sessions/storage';
import { createEmptyTokenUsage, type StoredSession } from '@devev-ozidu/shared/records/sessions';

import { WORKER_LISTING_MIN_FOLDERS, WORKER_LISTING_MIN_FOLDERS_LOCAL } from '@devev-ozidu/shared/sessions/listing-workers';
import { formatMs, formatRuns, intListOption, intOption, limitLine, ratioLine, timeRuns } from './bench-support/measure';
import { conversationMessages } from './bench-support/sample-messages';

/** Header listing on one thread against the full parse, at this size. */
const HEADER_SPEEDUP_TARGET = 20;
const HEADER_SPEEDUP_AT = 10_000;
const LISTING_TIME_TARGET_MS = 1000;
const LISTING_TIME_AT = 30_000;

// A file read as a tool returns it: about 2 KB, the size of a typical read of a source file.
const SAMPLE_TOOL_RESULT = Array.from(
  { length: 48 },
  (_, line) => `${String(line + 1).padStart(4)}  export const field${line} = settings.get('field${line}') ?? null;`,
).join('\n');

const SAMPLE_REPLY =
  'The migration renames two columns and adds an index on the lookup key. Nothing reads the old names any more: ' +
  'the only caller was the import job, which the previous step moved to the new fields. The index makes the nightly ' +
  'report query use a range scan instead of a full scan, so it should drop from minutes to seconds. I would run it in ' +
  'a maintenance window anyway, because building the index locks the table for writes on the older database version.';

/** A coding conversation in a steady rhythm: question, intermediate note, tool call, reply. */
function sampleMessages(count: number, start: number): StoredMessage[] {
  return conversationMessages(count, start, {
    question: (i) => `Please look at step ${i} of the migration and tell me what changes.`,
    toolResult: () => SAMPLE_TOOL_RESULT,
    reply: (i) => `Step ${i}: ${SAMPLE_REPLY}`,
  });
}


const sessionIdOf = (n: number): string => `260101-bench-session-${n}`;

/** Adds sessions `from` to `to - 1` to the workspace. */
function generateSessions(root: string, from: number, to: number, messages: StoredMessage[], base: number): void {
  for (let n = from; n < to; n++) {
    const id = sessionIdOf(n);
    const sessionDir = getSessionPath(root, id);
    for (const sub of SESSION_SUBFOLDERS) mkdirSync(join(sessionDir, sub), { recursive: true });
    const session: StoredSession = {
      id,
      workspaceRootPath: root,
      createdAt: base + n * 1000,
      lastUsedAt: base + n * 1000,
      name: `Bench session ${n}`,
      labels: n % 3 === 0 ? ['bug'] : [],
      permissionMode: 'ask',
      messages,
      tokenUsage: { ...createEmptyTokenUsage(), inputTokens: n, totalTokens: n },
    };
    writeFileSync(getSessionFilePath(root, id), serializeSessionFile(createSessionHeader(session), messages, sessionDir));
  }
}

async function benchSessionListing(): Promise<void> {
  const single = intOption('sessions', 0);
  const sizes = single > 0 ? [single] : intListOption('sizes', [1000, 10_000, 30_000]).sort((a, b) => a - b);
  const messageCount = intOption('messages', 200);
  const runs = intOption('runs', 3);
  const fullMax = intOption('full-max', 10_000);
  const root = mkdtempSync(join(tmpdir(), 'ostrel-bench-'));
  try {
    const base = Date.now() - sizes[sizes.length - 1] * 1000;
    const messages = sampleMessages(messageCount, base);
    const fileBytes = serializeSessionFile(
      createSessionHeader({ id: 'x', workspaceRootPath: root, createdAt: 0, lastUsedAt: 0, messages, tokenUsage: createEmptyTokenUsage() }),
      messages,
      root,
    ).length;
    mkdirSync(join(root, 'sessions'));
    const local = await isOnLocalDisk(join(root, 'sessions'));
    const workersFrom = local ? WORKER_LISTING_MIN_FOLDERS_LOCAL : WORKER_LISTING_MIN_FOLDERS;
    console.log(
      `session listing: sessions of ${messageCount} messages (about ${(fileBytes / 1024).toFixed(0)} KiB each); ` +
        `every side 1 warm-up run, then the median of ${runs}; the folder is ${local ? 'on a local disk' : 'not on a local disk'}, ` +
        `so workers start above ${workersFrom} folders (${WORKER_LISTING_MIN_FOLDERS} with pool reads)`,
    );
    let generated = 0;
    for (const size of sizes) {
      const started = performance.now();
      generateSessions(root, generated, size, messages, base);
      generated = size;
      // The kernel writes the new files out in the background; let it finish so no side is timed against it.
      spawnSync('sync');
      console.log(`\n${size} sessions (generated in ${((performance.now() - started) / 1000).toFixed(1)} s)`);

      let listed = 0;
      const oneThread = await timeRuns(async () => {
        listed = (await listSessionsAsync(root, { workerMinFolders: Number.POSITIVE_INFINITY })).length;
      }, runs);
      const pooled = await timeRuns(() => listSessionsAsync(root, { workerMinFolders: Number.POSITIVE_INFINITY, localBlockingReads: false }), runs);
      const shipped = await timeRuns(() => listSessionsAsync(root), runs);
      const workers = await timeRuns(() => listSessionsAsync(root, { workerMinFolders: 0 }), runs);
      const blocking = await timeRuns(() => listSessions(root), runs);
      if (listed !== size) console.log(`  warning: listed ${listed} of ${size} sessions`);
      console.log(`  (b) header listing, one thread:   ${formatMs(oneThread.median)} (runs ${formatRuns(oneThread.runs)})`);
      console.log(`      one thread, pool reads only:  ${formatMs(pooled.median)} (runs ${formatRuns(pooled.runs)})`);
      console.log(`  (c) header listing as shipped:    ${formatMs(shipped.median)} (runs ${formatRuns(shipped.runs)})`);
      console.log(`      header listing on workers:    ${formatMs(workers.median)} (runs ${formatRuns(workers.runs)})`);
      console.log(`      listSessions (blocking):      ${formatMs(blocking.median)} (runs ${formatRuns(blocking.runs)})`);
      if (size <= fullMax) {
        let loaded = 0;
        const full = await timeRuns(() => {
          loaded = 0;
          for (const entry of readdirSync(join(root, 'sessions'), { withFileTypes: true })) {
            if (entry.isDirectory() && loadSession(root, entry.name)) loaded++;
          }
        }, runs);
        if (loaded !== size) console.log(`  warning: loaded ${loaded} of ${size} sessions`);
        console.log(`  (a) full parse, one thread:       ${formatMs(full.median)} (runs ${formatRuns(full.runs)}; baseline)`);
        const target = size === HEADER_SPEEDUP_AT ? { atLeast: HEADER_SPEEDUP_TARGET } : null;
        console.log(ratioLine('b/a, header listing over full parse (speed-up)', full.median / oneThread.median, target));
        console.log(ratioLine('one thread with pool reads only over full parse (speed-up)', full.median / pooled.median, null));
        console.log(
          ratioLine('listSessions over full parse (speed-up)', full.median / blocking.median, null, '(the same reads, blocking, without the thread pool)'),
        );
      }
      const samePath = size <= workersFrom;
      console.log(
        ratioLine(
          'c/b, shipped over one thread (speed-up)',
          oneThread.median / shipped.median,
          samePath ? null : { atLeast: 1 },
          samePath ? `(the same one-thread path at ${size} folders)` : '',
        ),
      );
      console.log(ratioLine('workers over one thread (speed-up; above 1 the workers win)', oneThread.median / workers.median, null));
      if (size === LISTING_TIME_AT) console.log(limitLine(`(c) at ${size} sessions`, shipped.median, LISTING_TIME_TARGET_MS));
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await benchSessionListing();
