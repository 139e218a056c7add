// The stored results of a task's run as the board shows them: node states and outputs, verdicts and the
// repair count, read from the run's log, definition snapshot and output files. A missing or damaged run reads as
// far as it can; nothing here throws for the run's content.
import { listRunIds, readNodeOutput, readRunLog, readRunSpecSnapshot } from './run-records';
import type { NodeState as NodeStateName } from './engine';
import { maxRepairsOf, nodeTitle } from './definition';
import type { Verdict } from './verdict';
import type { TaskResultRunState } from '../records/tasks';

/**
 * With no run to show, only `slug`, a null `runId`, `runIds` and an empty `nodes` are set.
 * Otherwise `verdicts` holds the log's verdicts in order and `verdict` repeats the last one.
 */
export interface TaskRunResults {
  slug: string;
  runId: string | null;
  runIds: string[];
  verdict?: Verdict;
  verdicts?: Verdict[];
  repair?: { used: number; max: number };
  runStatus?: TaskResultRunState;
  acceptanceCriteria?: string;
  nodes: { id: string; title: string; state: NodeStateName; sessionId?: string; output?: string }[];
}

/**
 * Log line kinds that set the run's status; a kind not listed here leaves the status as it was.
 */
const STATUS_LINES: Record<string, TaskRunResults['runStatus']> = {
  'run-completed': 'completed',
  'run-failed': 'failed',
  'run-stopped': 'stopped',
  'run-verifying': 'verifying',
};

/**
 * Replays the log from first line to last, so later lines overwrite earlier ones, then adds each
 * node's output and the figures derived from the verdicts. Without a requested id, the last one
 * listed is used.
 */
export function readTaskRunResults(root: string, slug: string, requestedRunId?: string): TaskRunResults {
  const runIds = listRunIds(root, slug);
  const runId = requestedRunId ?? runIds.at(-1);
  if (!runId) return { slug, runId: null, runIds, nodes: [] };
  const lines = readRunLog(root, slug, runId);
  const snapshot = readRunSpecSnapshot(root, slug, runId);
  const nodes = new Map<string, { id: string; title: string; state: NodeStateName; sessionId?: string; output?: string }>();
  const verdicts: Verdict[] = [];
  let runStatus: TaskRunResults['runStatus'];
  // Creates a node the first time the log names it, so `nodes` follows the order of first mention.
  // The title comes from the definition snapshot, or is the id when the snapshot lacks that node.
  const entry = (id: string) => {
    let node = nodes.get(id);
    if (!node) {
      const declared = snapshot?.nodes?.find((candidate) => candidate.id === id);
      node = { id, title: declared ? nodeTitle(declared) : id, state: 'pending' };
      nodes.set(id, node);
    }
    return node;
  };
  for (const line of lines) {
    const nodeId = typeof line.nodeId === 'string' ? line.nodeId : undefined;
    // Scheduling alone registers the node as `pending`; the state changes only with a finish line.
    if ((line.kind === 'node-scheduled' || line.kind === 'node-spawned') && nodeId) {
      const node = entry(nodeId);
      if (line.kind === 'node-spawned' && typeof line.sessionId === 'string') node.sessionId = line.sessionId;
    } else if (line.kind === 'node-finished' && nodeId) {
      const node = entry(nodeId);
      if (typeof line.state === 'string') node.state = line.state as NodeStateName;
      // An empty session id is ignored, so the one from the spawn line survives.
      if (typeof line.sessionId === 'string' && line.sessionId) node.sessionId = line.sessionId;
    } else if (line.kind === 'verdict' && (line.result === 'pass' || line.result === 'fail' || line.result === 'unparsed')) {
      // Optional details are copied only when they have the expected type, so a damaged field is
      // dropped while the verdict itself still counts.
      const verdict: Verdict = { result: line.result };
      if (typeof line.reason === 'string' && line.reason) verdict.reason = line.reason;
      if (Array.isArray(line.nodes) && line.nodes.length) verdict.nodes = line.nodes.filter((id): id is string => typeof id === 'string');
      if (line.via === 'decision') verdict.via = 'decision';
      if (typeof line.confidence === 'number') verdict.confidence = line.confidence;
      verdicts.push(verdict);
    } else if (STATUS_LINES[line.kind]) {
      // The last status line wins: `run-verifying` followed by `run-completed` reads as
      // `completed`.
      runStatus = STATUS_LINES[line.kind];
    }
  }
  // Outputs are looked up once per node after the replay, however often the log mentions it; an
  // empty text leaves `output` unset.
  for (const node of nodes.values()) {
    const output = readNodeOutput(root, slug, runId, node.id)?.text;
    if (output) node.output = output;
  }
  // Each failed verdict counts as one used repair: fail, fail, pass gives `used` 2, while
  // `verdict` becomes the final pass.
  const results: TaskRunResults = {
    slug,
    runId,
    runIds,
    verdicts,
    repair: { used: verdicts.filter((verdict) => verdict.result === 'fail').length, max: maxRepairsOf(snapshot) },
    nodes: [...nodes.values()],
  };
  if (verdicts.length) results.verdict = verdicts.at(-1)!;
  if (runStatus) results.runStatus = runStatus;
  if (snapshot?.acceptance_criteria) results.acceptanceCriteria = snapshot.acceptance_criteria;
  return results;
}
