// References between a task's nodes and parameters, and the dependency graph they make. Pure.
import type { TaskNode, TaskSpec } from './definition';

export type TaskRef =
  | { kind: 'node'; nodeId: string; field?: string; raw: string }
  | { kind: 'param'; name: string; raw: string };

// `${nodes.<id>.output}`, `${nodes.<id>.output.<field>}` and `${params.<name>}`.
const REF_PATTERN = /\$\{(?:nodes\.([a-z0-9][a-z0-9-]*)\.output(?:\.([A-Za-z0-9_][A-Za-z0-9_.-]*))?|params\.([A-Za-z0-9_-]+))\}/g;

function refOf(match: readonly (string | undefined)[]): TaskRef {
  const [raw = '', nodeId, field, param] = match;
  if (param !== undefined) return { kind: 'param', name: param, raw };
  return field === undefined ? { kind: 'node', nodeId: nodeId!, raw } : { kind: 'node', nodeId: nodeId!, field, raw };
}

export function extractRefs(text: string | undefined | null): TaskRef[] {
  if (!text) return [];
  return [...text.matchAll(REF_PATTERN)].map(refOf);
}

export interface NodeOutput {
  text: string;
  fields?: Record<string, unknown>;
}

export interface InterpolationContext {
  outputs: Record<string, NodeOutput | undefined> | ReadonlyMap<string, NodeOutput>;
  params: Record<string, unknown>;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : JSON.stringify(value) ?? String(value));

function outputFor(outputs: InterpolationContext['outputs'], id: string): NodeOutput | undefined {
  return outputs instanceof Map ? outputs.get(id) : (outputs as Record<string, NodeOutput | undefined>)[id];
}

/** One pass, left to right; substituted text is not scanned again. A missing reference stays as written by default. */
export function interpolateRefs(template: string, context: InterpolationContext, options: { missing?: (ref: TaskRef) => string } = {}): string {
  const missing = options.missing ?? ((ref: TaskRef) => ref.raw);
  return template.replace(REF_PATTERN, (...groups) => {
    const ref = refOf(groups.slice(0, 4) as (string | undefined)[]);
    if (ref.kind === 'param') {
      const value = Object.hasOwn(context.params, ref.name) ? context.params[ref.name] : undefined;
      return value === undefined ? missing(ref) : textOf(value);
    }
    const output = outputFor(context.outputs, ref.nodeId);
    if (!output) return missing(ref);
    if (ref.field === undefined) return output.text;
    const value = output.fields?.[ref.field];
    return value === undefined ? missing(ref) : textOf(value);
  });
}

/** The reference string of an input entry. */
export const inputRefText = (input: NonNullable<TaskNode['inputs']>[string]): string => (typeof input === 'string' ? input : input.from);

/** Upstream ids of each node: `depends_on`, then nodes named in the prompt, then in the inputs; self and unknown ids left out. */
export function materializeDeps(spec: Pick<TaskSpec, 'nodes'>): Map<string, Set<string>> {
  const known = new Set(spec.nodes.map((node) => node.id));
  const edges = new Map<string, Set<string>>();
  for (const node of spec.nodes) {
    const upstream = new Set<string>();
    const add = (id: string) => {
      if (id !== node.id && known.has(id)) upstream.add(id);
    };
    for (const id of node.depends_on ?? []) add(id);
    for (const ref of extractRefs(node.prompt)) if (ref.kind === 'node') add(ref.nodeId);
    for (const input of Object.values(node.inputs ?? {})) {
      for (const ref of extractRefs(inputRefText(input))) if (ref.kind === 'node') add(ref.nodeId);
    }
    edges.set(node.id, upstream);
  }
  return edges;
}

/** The first cycle found by depth-first search, starting and ending with the same id. */
export function findCycle(nodes: readonly string[], edges: ReadonlyMap<string, ReadonlySet<string>>): string[] | undefined {
  const colour = new Map<string, 'path' | 'done'>();
  const path: string[] = [];
  const visit = (id: string): string[] | undefined => {
    colour.set(id, 'path');
    path.push(id);
    for (const next of edges.get(id) ?? []) {
      const seen = colour.get(next);
      if (seen === 'path') return [...path.slice(path.indexOf(next)), next];
      if (seen === undefined) {
        const found = visit(next);
        if (found) return found;
      }
    }
    path.pop();
    colour.set(id, 'done');
    return undefined;
  };
  for (const id of nodes) {
    if (colour.has(id)) continue;
    const found = visit(id);
    if (found) return found;
  }
  return undefined;
}

/** Depth (levels) and width (most nodes on one level) of a graph without a cycle. */
export function graphMetrics(nodes: readonly string[], edges: ReadonlyMap<string, ReadonlySet<string>>): { depth: number; width: number } {
  const levels = new Map<string, number>();
  const levelOf = (id: string): number => {
    const known = levels.get(id);
    if (known !== undefined) return known;
    let level = 0;
    for (const up of edges.get(id) ?? []) level = Math.max(level, levelOf(up) + 1);
    levels.set(id, level);
    return level;
  };
  const perLevel = new Map<number, number>();
  let deepest = -1;
  for (const id of nodes) {
    const level = levelOf(id);
    deepest = Math.max(deepest, level);
    perLevel.set(level, (perLevel.get(level) ?? 0) + 1);
  }
  return { depth: deepest + 1, width: Math.max(0, ...perLevel.values()) };
}

/** Every node that depends on each node, directly. */
export function invertEdges(edges: ReadonlyMap<string, ReadonlySet<string>>): Map<string, Set<string>> {
  const dependents = new Map<string, Set<string>>();
  for (const id of edges.keys()) dependents.set(id, new Set());
  for (const [id, upstream] of edges) for (const up of upstream) dependents.get(up)?.add(id);
  return dependents;
}
