// The node summaries of stored task definitions, kept per definition file and read again only when the file
// changed (another inode, mtime or size), so a board asking for hundreds of definitions on every open parses only
// those written since it last asked.
import { readFileSync, statSync } from 'node:fs';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { TaskNodeSummary } from '../records/channels/tasks';
import { taskNodeSummaries } from '../records/task-nodes';
import { taskYamlPath } from './storage';
import { parseTaskYaml } from './validate';

interface Kept {
  ino: number;
  mtimeMs: number;
  size: number;
  nodes: TaskNodeSummary[];
}

/** Each slug's summaries; a slug with no definition file is left out. */
export type TaskNodeReader = (workspaceRoot: string, slugs: readonly string[]) => Promise<Record<string, TaskNodeSummary[]>>;

/** How many files are parsed between two turns of the event loop: a first read of hundreds takes a while. */
const PARSES_PER_TURN = 25;

export function createTaskNodeReader(): TaskNodeReader {
  const kept = new Map<string, Kept>();
  return async (workspaceRoot, slugs) => {
    const answer: Record<string, TaskNodeSummary[]> = {};
    let parsed = 0;
    for (const slug of slugs) {
      const path = taskYamlPath(workspaceRoot, slug);
      // Taken before the read: a write in between leaves a stat that differs next time, so it is read again then.
      const stat = statSync(path, { throwIfNoEntry: false });
      if (!stat?.isFile()) {
        kept.delete(path);
        continue;
      }
      let entry = kept.get(path);
      if (!entry || entry.ino !== stat.ino || entry.mtimeMs !== stat.mtimeMs || entry.size !== stat.size) {
        // Other requests (a chat opened meanwhile) are answered in between.
        if (++parsed % PARSES_PER_TURN === 0) await nextTurn();
        entry = { ino: stat.ino, mtimeMs: stat.mtimeMs, size: stat.size, nodes: readNodes(path) };
        kept.set(path, entry);
      }
      answer[slug] = entry.nodes;
    }
    return answer;
  };
}

/** A file that does not read as a definition lists no nodes, as the tiles show a definition that fails to load. */
function readNodes(path: string): TaskNodeSummary[] {
  try {
    return taskNodeSummaries(parseTaskYaml(readFileSync(path, 'utf8')).spec);
  } catch {
    return [];
  }
}
