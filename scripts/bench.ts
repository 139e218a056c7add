// Benchmarks: each prints its measurements as ratios against a baseline measured in the same run.
//
// Session listing: a workspace of many long sessions is listed from headers alone
// (`listSessionsAsync`) and, as the baseline, by fully parsing every file (`readSessionJsonl`).
// Usage: npm run bench [-- --sessions N --messages M]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StoredMessage } from '@devev-ozidu/core/types/message';
import { createSessionHeader, readSessionJsonl, serializeSessionFile } from '@devev-ozidu/shared/sessions/jsonl';
import { SESSION_SUBFOLDERS, getSessionFilePath, getSessionPath, listSessionsAsync } from '@devev-ozidu/shared/sessions/storage';
import { createEmptyTokenUsage, type StoredSession } from '@devev-ozidu/shared/sessions/types';

const HEADER_SPEEDUP_TARGET = 20;
const HEADER_TIME_TARGET_MS = 1000;

function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index === -1 ? Number.NaN : Number(process.argv[index + 1]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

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
  const messages: StoredMessage[] = [];
  for (let i = 0; i < count; i++) {
    const timestamp = start + i * 1000;
    const id = `msg-${timestamp}-${i.toString(36).padStart(6, '0')}`;
    switch (i % 4) {
      case 0:
        messages.push({ type: 'user', id, timestamp, content: `Please look at step ${i} of the migration and tell me what changes.` });
        break;
      case 1:
        messages.push({ type: 'assistant', id, timestamp, turnId: `turn-${i}`, isIntermediate: true, content: 'Reading the files involved first.' });
        break;
      case 2:
        messages.push({
          type: 'tool',
          id,
          timestamp,
          content: '',
          toolName: 'Read',
          toolUseId: `toolu_${i}`,
          toolInput: { file_path: `/home/user/project/src/module-${i}.ts` },
          toolResult: SAMPLE_TOOL_RESULT,
          toolStatus: 'completed',
          toolDuration: 12,
        });
        break;
      default:
        messages.push({ type: 'assistant', id, timestamp, turnId: `turn-${i}`, content: `Step ${i}: ${SAMPLE_REPLY}` });
    }
  }
  return messages;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function benchSessionListing(): Promise<void> {
  const sessionCount = argument('sessions', 10_000);
  const messageCount = argument('messages', 200);
  const root = mkdtempSync(join(tmpdir(), 'ostrel-bench-'));
  try {
    const started = performance.now();
    const base = Date.now() - sessionCount * 1000;
    const messages = sampleMessages(messageCount, base);
    for (let n = 0; n < sessionCount; n++) {
      const id = `260101-bench-session-${n}`;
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
    const generatedMs = performance.now() - started;
    const fileBytes = serializeSessionFile(createSessionHeader({ id: 'x', workspaceRootPath: root, createdAt: 0, lastUsedAt: 0, messages, tokenUsage: createEmptyTokenUsage() }), messages, root).length;
    console.log(
      `session listing: generated ${sessionCount} sessions of ${messageCount} messages (about ${(fileBytes / 1024).toFixed(0)} KiB each) in ${(generatedMs / 1000).toFixed(1)} s`,
    );

    const headerRuns: number[] = [];
    let listed = 0;
    for (let run = 0; run < 3; run++) {
      const t0 = performance.now();
      listed = (await listSessionsAsync(root)).length;
      headerRuns.push(performance.now() - t0);
    }
    const headerMs = median(headerRuns);

    const t1 = performance.now();
    let parsed = 0;
    for (let n = 0; n < sessionCount; n++) {
      if (readSessionJsonl(getSessionFilePath(root, `260101-bench-session-${n}`))) parsed++;
    }
    const fullMs = performance.now() - t1;

    const ratio = fullMs / headerMs;
    console.log(`  header listing (listSessionsAsync): ${headerMs.toFixed(0)} ms for ${listed} sessions (median of ${headerRuns.length})`);
    console.log(`  full parse (readSessionJsonl):      ${fullMs.toFixed(0)} ms for ${parsed} sessions (baseline)`);
    console.log(`  ratio: header listing is ${ratio.toFixed(1)}x faster`);
    console.log(`  target >= ${HEADER_SPEEDUP_TARGET}x faster: ${ratio >= HEADER_SPEEDUP_TARGET ? 'met' : 'MISSED'}`);
    console.log(`  target < ${HEADER_TIME_TARGET_MS} ms: ${headerMs < HEADER_TIME_TARGET_MS ? 'met' : 'MISSED'}`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await benchSessionListing();
