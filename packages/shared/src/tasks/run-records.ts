// What a task run leaves on disk, one folder per run under the task's `runs` folder: the run log (JSON lines,
// appended), the spec the run started with, and one plain-text output file per finished node, which an agent
// can read when its upstream reply was cut.
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { atomicWriteFileSync } from '../utils/files';
import { isRunId, isTaskSlug, type TaskSpec } from './definition';
import { taskFolder } from './storage';

/** The output record of the orchestrator's last verification reply. */
export const VERDICT_NODE_ID = '__verdict__';

export interface RunLogLine {
  kind: string;
  t?: string;
  [field: string]: unknown;
}

export interface NodeOutputRecord {
  text: string;
}

function assertRunId(runId: string): string {
  if (!isRunId(runId)) throw new Error(`Invalid run id: ${JSON.stringify(runId)}`);
  return runId;
}

function assertNodeId(nodeId: string): string {
  if (nodeId !== VERDICT_NODE_ID && !isTaskSlug(nodeId)) throw new Error(`Invalid node id: ${JSON.stringify(nodeId)}`);
  return nodeId;
}

const runsFolder = (root: string, slug: string) => join(taskFolder(root, slug), 'runs');
export const runFolder = (root: string, slug: string, runId: string): string => join(runsFolder(root, slug), assertRunId(runId));
const logPath = (root: string, slug: string, runId: string) => join(runFolder(root, slug, runId), 'run-log.jsonl');
const specPath = (root: string, slug: string, runId: string) => join(runFolder(root, slug, runId), 'spec.json');

export const nodeOutputPath = (root: string, slug: string, runId: string, nodeId: string): string =>
  join(runFolder(root, slug, runId), 'outputs', `${assertNodeId(nodeId)}.md`);

export function appendRunLog(root: string, slug: string, runId: string, line: RunLogLine): void {
  mkdirSync(runFolder(root, slug, runId), { recursive: true });
  appendFileSync(logPath(root, slug, runId), `${JSON.stringify(line)}\n`, 'utf8');
}

/** Lines that don't parse (one cut short by a crash) are skipped, so only they are lost. */
export function parseRunLog(text: string): RunLogLine[] {
  const lines: RunLogLine[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    try {
      const value: unknown = JSON.parse(line);
      if (value && typeof value === 'object' && typeof (value as RunLogLine).kind === 'string') lines.push(value as RunLogLine);
    } catch {
      // a damaged line loses only itself
    }
  }
  return lines;
}

export function readRunLog(root: string, slug: string, runId: string): RunLogLine[] {
  const path = logPath(root, slug, runId);
  return existsSync(path) ? parseRunLog(readFileSync(path, 'utf8')) : [];
}

export function writeRunSpecSnapshot(root: string, slug: string, runId: string, spec: TaskSpec): void {
  mkdirSync(runFolder(root, slug, runId), { recursive: true });
  atomicWriteFileSync(specPath(root, slug, runId), `${JSON.stringify(spec, null, 2)}\n`);
}

export function readRunSpecSnapshot(root: string, slug: string, runId: string): TaskSpec | undefined {
  try {
    return JSON.parse(readFileSync(specPath(root, slug, runId), 'utf8')) as TaskSpec;
  } catch {
    return undefined;
  }
}

export function writeNodeOutput(root: string, slug: string, runId: string, nodeId: string, output: NodeOutputRecord): void {
  const path = nodeOutputPath(root, slug, runId, nodeId);
  mkdirSync(join(runFolder(root, slug, runId), 'outputs'), { recursive: true });
  atomicWriteFileSync(path, output.text);
}

export function readNodeOutput(root: string, slug: string, runId: string, nodeId: string): NodeOutputRecord | undefined {
  try {
    return { text: readFileSync(nodeOutputPath(root, slug, runId, nodeId), 'utf8') };
  } catch {
    return undefined;
  }
}

/** Run ids of a task, oldest first: by the time the run's folder got its spec snapshot (else the folder's own). */
export function listRunIds(root: string, slug: string): string[] {
  const folder = runsFolder(root, slug);
  if (!existsSync(folder)) return [];
  const started = (runId: string): number => {
    for (const path of [specPath(root, slug, runId), runFolder(root, slug, runId)]) {
      try {
        return statSync(path).mtimeMs;
      } catch {
        // try the next
      }
    }
    return 0;
  };
  return readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && isRunId(entry.name))
    .map((entry) => ({ id: entry.name, at: started(entry.name) }))
    .sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .map((entry) => entry.id);
}
