// What a board tile lists of a task definition's nodes: each node's title (its id where it has none) and its model
// (the definition's default where it names none). The server answers these for many definitions at once; the page
// makes the same list from a whole definition where the server is too old for that.

import type { TaskNodeSummary } from './channels/tasks';

interface SpecShape {
  defaults?: { model?: string };
  nodes?: readonly { id: string; title?: string; model?: string }[];
}

export function taskNodeSummaries(spec: SpecShape | undefined): TaskNodeSummary[] {
  if (!spec?.nodes) return [];
  return spec.nodes.map((node) => {
    const model = node.model || spec.defaults?.model;
    return { id: node.id, title: node.title || node.id, ...(model ? { model } : {}) };
  });
}
