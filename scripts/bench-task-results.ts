// Task run results: the results of a run whose log holds 2,000 lines (a long run with many retries and node
// outputs on disk), read as the tasks results channel reads them, against reading and parsing the same log
// bare. The results read also walks the log, the definition snapshot and every node's output file.
// Usage: --lines 2000 --nodes 20 --runs 15
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appendRunLog, runFolder, writeNodeOutput, writeRunSpecSnapshot } from '@devev-ozidu/shared/tasks/run-records';
import { readTaskRunResults } from '@devev-ozidu/shared/tasks/results';
import { TaskSpecSchema } from '@devev-ozidu/shared/tasks/definition';
import { formatMs, intOption, limitLine, ratioLine, timeRuns } from './bench-support/measure';

const RATIO_TARGET = 2;
const TIME_TARGET_MS = 50;

const lines = intOption('lines', 2000);
const nodeCount = intOption('nodes', 20);
const runs = intOption('runs', 15);

const root = mkdtempSync(join(tmpdir(), 'bench-task-results-'));
const ids = Array.from({ length: nodeCount }, (_, n) => `step-${n + 1}`);
const spec = TaskSpecSchema.parse({ id: 'bench', title: 'Bench', goal: 'Measure', nodes: ids.map((id) => ({ id, title: `Step ${id}`, prompt: `Do ${id}.` })) });
writeRunSpecSnapshot(root, 'bench', 'run-1', spec);
const kinds = ['node-scheduled', 'node-spawned', 'node-waiting', 'node-retry', 'node-finished'];
for (let n = 0; n < lines; n += 1) {
  const nodeId = ids[n % ids.length]!;
  const kind = kinds[Math.floor(n / ids.length) % kinds.length]!;
  appendRunLog(root, 'bench', 'run-1', { kind, nodeId, sessionId: `session-${n}`, state: 'done', reason: 'background-work', attempt: 1, t: new Date(1_700_000_000_000 + n).toISOString() });
}
for (const id of ids) writeNodeOutput(root, 'bench', 'run-1', id, { text: `The output of ${id}.\n`.repeat(40) });
const logFile = join(runFolder(root, 'bench', 'run-1'), 'run-log.jsonl');

const bare = await timeRuns(() => readFileSync(logFile, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as unknown), runs, 3);
const results = await timeRuns(() => readTaskRunResults(root, 'bench', 'run-1'), runs, 3);

console.log(`Task results of a ${lines}-line run log, ${nodeCount} nodes with outputs (median of ${runs}):`);
console.log(`  read and parse the log bare: ${formatMs(bare.median)}`);
console.log(`  tasks results:               ${formatMs(results.median)}`);
console.log(ratioLine('results against the bare parse', results.median / bare.median, { atMost: RATIO_TARGET }));
console.log(limitLine('results', results.median, TIME_TARGET_MS));
rmSync(root, { recursive: true, force: true });
