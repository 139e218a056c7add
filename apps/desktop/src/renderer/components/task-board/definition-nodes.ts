// The nodes the board's task-backed tiles list, read for every definition on the board in one request per slice of
// slugs. A server too old for that request is asked for each whole definition, as before it had one.
import { TASK_NODES_READ_MAX } from '@devev-ozidu/shared/records/channels/tasks';
import { taskNodeSummaries } from '@devev-ozidu/shared/records/task-nodes';
import type { DesktopAPI } from '../../../bridge/desktop-api';
import { isChannelMissing } from '../../lib/transport-wait';
import type { SpecNodeSummary } from './kanban-model';

export type SpecNodesApi = Pick<DesktopAPI, 'getTaskNodes' | 'getTask'>;
type SpecNodes = Map<string, readonly SpecNodeSummary[]>;

/** Each slug's nodes; a slug with no definition, or one that does not load, lists none. */
export async function readSpecNodes(api: SpecNodesApi, workspaceId: string, slugs: readonly string[]): Promise<SpecNodes> {
  const slices: string[][] = [];
  for (let at = 0; at < slugs.length; at += TASK_NODES_READ_MAX) slices.push(slugs.slice(at, at + TASK_NODES_READ_MAX));
  let answers: Record<string, SpecNodeSummary[]>[];
  try {
    answers = await Promise.all(slices.map((slice) => api.getTaskNodes(workspaceId, slice)));
  } catch (error) {
    return isChannelMissing(error) ? readEachDefinition(api, workspaceId, slugs) : new Map(slugs.map((slug) => [slug, []]));
  }
  const nodes = new Map(answers.flatMap((answer) => Object.entries(answer)));
  return new Map(slugs.map((slug) => [slug, nodes.get(slug) ?? []]));
}

async function readEachDefinition(api: SpecNodesApi, workspaceId: string, slugs: readonly string[]): Promise<SpecNodes> {
  const lists = await Promise.all(
    slugs.map((slug) =>
      api.getTask(workspaceId, slug).then(
        (reply) => taskNodeSummaries(reply?.spec as Parameters<typeof taskNodeSummaries>[0]),
        () => [],
      ),
    ),
  );
  return new Map(slugs.map((slug, index) => [slug, lists[index]!]));
}
