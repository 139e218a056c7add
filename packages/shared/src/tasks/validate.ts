// Validation of a task spec: the schema, then the checks of its graph and references, with every error and
// warning named by a dotted path. Never throws; readers decide what an invalid result means. Pure.
import { getModelById } from '../records/models';
import { stripBom } from '../records/bom';
import { yamlLibrary } from './yaml-library';
import type { ValidationIssue, ValidationResult } from '../records/validation-result';
import { extractRefs, findCycle, graphMetrics, inputRefText, materializeDeps, type TaskRef } from './graph';
import { MAX_GRAPH_DEPTH, MAX_GRAPH_WIDTH, MAX_LOOP_MAX, MAX_TASK_NODES, TaskSpecSchema, type TaskSpec } from './definition';

export const TASK_FILE = 'task.yaml';

/**
 * `spec` is set whenever the schema accepted the input, even if the graph checks then failed, so
 * its presence alone does not mean the task may run; `valid` decides that.
 */
export interface TaskParseResult extends ValidationResult {
  spec?: TaskSpec;
}

const error = (path: string, message: string): ValidationIssue => ({ file: TASK_FILE, path, message, severity: 'error' });
const warning = (path: string, message: string, suggestion: string): ValidationIssue => ({ file: TASK_FILE, path, message, severity: 'warning', suggestion });
/**
 * Only errors make a result invalid; warnings travel along without changing `valid`.
 */
const buildResult = (errors: ValidationIssue[], warnings: ValidationIssue[] = []): ValidationResult => ({ valid: errors.length === 0, errors, warnings });
/**
 * The escaped `\${` prints a literal token: for `a` the hint reads `${nodes.a.output}`.
 */
const fullTextHint = (ref: string) => `Use \${nodes.${ref}.output} to consume the node's full text output`;

/** The graph and reference checks of a spec the schema accepted. */
export function validateTaskSpec(spec: TaskSpec, options: { isKnownModel?: (id: string) => boolean } = {}): ValidationResult {
  // Callers can pass their own lookup; otherwise a model counts as known when the built-in records
  // have it.
  const isKnownModel = options.isKnownModel ?? ((id: string) => getModelById(id) !== undefined);
  const errors: ValidationIssue[] = [];
  const warnings: ValidationIssue[] = [];
  // Collected before the loop, so a node may refer to one declared after it.
  const ids = new Set(spec.nodes.map((node) => node.id));
  const declared = new Set((spec.params ?? []).map((param) => param.name));

  for (const node of spec.nodes) {
    const at = `nodes.${node.id}`;
    const listed = new Set(node.depends_on ?? []);
    for (const dep of node.depends_on ?? []) {
      // Tested before the unknown-node case, because a node's own id is in `ids` and would
      // otherwise pass unnoticed.
      if (dep === node.id) errors.push(error(`${at}.depends_on`, `Node "${node.id}" depends on itself`));
      else if (!ids.has(dep)) errors.push(error(`${at}.depends_on`, `Node "${node.id}" depends on unknown node "${dep}"`));
    }
    // References in the prompt and in the inputs get the same checks, and their errors are all
    // filed under `inputs`, even when the prompt holds the token.
    const refs: TaskRef[] = [...extractRefs(node.prompt), ...Object.values(node.inputs ?? {}).flatMap((input) => extractRefs(inputRefText(input)))];
    for (const ref of refs) {
      if (ref.kind === 'param') {
        if (!declared.has(ref.name)) errors.push(error(`${at}.inputs`, `Reference ${ref.raw} uses undeclared task param "${ref.name}"`));
        continue;
      }
      if (ref.nodeId === node.id) {
        errors.push(error(`${at}.inputs`, `Node "${node.id}" references its own output`));
        continue;
      }
      if (!ids.has(ref.nodeId)) {
        errors.push(error(`${at}.inputs`, `Reference ${ref.raw} points to unknown node "${ref.nodeId}"`));
        continue;
      }
      // No `continue` here: a field reference still names a real upstream node, so
      // `${nodes.a.output.x}` without `a` in `depends_on` gives two warnings, this one and the one
      // about the missing edge.
      if (ref.field !== undefined) {
        warnings.push(
          warning(
            `${at}.inputs`,
            `Reference ${ref.raw} reads a structured output field, but node outputs carry only free-form text in v1 — the token will be left unresolved at runtime`,
            fullTextHint(ref.nodeId),
          ),
        );
      }
      // A warning is enough because `materializeDeps` adds the edge from the reference, so the
      // order of nodes is right without the entry.
      if (!listed.has(ref.nodeId)) {
        warnings.push(
          warning(
            `${at}.depends_on`,
            `Node "${node.id}" references "${ref.nodeId}" output but does not list it in depends_on`,
            `Add "${ref.nodeId}" to ${node.id}.depends_on so the edge is explicit`,
          ),
        );
      }
    }
    // A node's own model hides the default. An unknown default is therefore reported once for each
    // node that relies on it, under that node's path.
    const model = node.model ?? spec.defaults?.model;
    if (model && !isKnownModel(model)) {
      warnings.push(warning(`${at}.model`, `Model "${model}" is not a known built-in model`, 'Ensure an LLM connection provides this model, or use a built-in id'));
    }
    // The cap itself is allowed: with a cap of 10, a max of 10 passes and 11 is an error.
    if (node.loop && node.loop.max > MAX_LOOP_MAX) errors.push(error(`${at}.loop.max`, `Loop max ${node.loop.max} exceeds the cap of ${MAX_LOOP_MAX}`));
    if (node.loop?.else !== undefined && !ids.has(node.loop.else)) errors.push(error(`${at}.loop.else`, `loop.else points to unknown node "${node.loop.else}"`));
  }

  // Outputs belong to no node, so there is no self-reference or `depends_on` check; what remains
  // is whether the name exists and whether a field is read.
  for (const [name, text] of Object.entries(spec.outputs ?? {})) {
    for (const ref of extractRefs(text)) {
      if (ref.kind === 'param') {
        if (!declared.has(ref.name)) errors.push(error(`outputs.${name}`, `Output "${name}" references undeclared param "${ref.name}"`));
      } else if (!ids.has(ref.nodeId)) {
        errors.push(error(`outputs.${name}`, `Output "${name}" references unknown node "${ref.nodeId}"`));
      } else if (ref.field !== undefined) {
        warnings.push(
          warning(
            `outputs.${name}`,
            `Output "${name}" reads a structured output field ${ref.raw}, but node outputs carry only free-form text in v1 — the token will be left unresolved at runtime`,
            fullTextHint(ref.nodeId),
          ),
        );
      }
    }
  }

  const order = spec.nodes.map((node) => node.id);
  // Holds the edges implied by references as well as the listed ones, so a cycle that runs through
  // prompts alone is found too.
  const edges = materializeDeps(spec);
  const cycle = findCycle(order, edges);
  // Depth and width are measured only on a graph without cycles, where a longest chain exists. A
  // cyclic graph gets the cycle error, such as `a -> b -> a`, and no size errors based on
  // meaningless numbers.
  if (cycle) {
    errors.push(error('nodes', `Dependency cycle detected: ${cycle.join(' -> ')}`));
  } else {
    const { depth, width } = graphMetrics(order, edges);
    if (depth > MAX_GRAPH_DEPTH) errors.push(error('nodes', `Graph depth ${depth} exceeds cap ${MAX_GRAPH_DEPTH} — simplify the chain`));
    if (width > MAX_GRAPH_WIDTH) errors.push(error('nodes', `Graph width ${width} exceeds cap ${MAX_GRAPH_WIDTH} — reduce parallel fan-out`));
  }
  // Stands outside the branch above because counting nodes needs no acyclic graph; a task can get
  // this error together with a cycle.
  if (spec.nodes.length > MAX_TASK_NODES) {
    errors.push(error('nodes', `Task has ${spec.nodes.length} nodes, exceeding the cap of ${MAX_TASK_NODES} — simplify the graph`));
  }
  return buildResult(errors, warnings);
}

/** The schema, then (when it accepts) the graph checks on the normalised spec, which comes back as `spec`. */
export function validateTaskInput(raw: unknown): TaskParseResult {
  const parsed = TaskSpecSchema.safeParse(raw);
  if (!parsed.success) {
    // Path parts are joined with dots, so `['nodes', 2, 'id']` becomes `nodes.2.id`, and an issue
    // on the whole document, with an empty path, becomes `root`. No `spec` is returned, as there
    // is no normalised one.
    return buildResult(parsed.error.issues.map((issue) => error(issue.path.length ? issue.path.join('.') : 'root', issue.message)));
  }
  return { ...validateTaskSpec(parsed.data), spec: parsed.data };
}

/**
 * Broken YAML and a refused spec come back in the same result shape, so callers need no `try`
 * around the parse.
 */
export function parseTaskYaml(text: string): TaskParseResult {
  let raw: unknown;
  try {
    // The byte-order mark is removed first so that text with and without it gives the same spec.
    // An empty text is no special case: whatever value the parser makes of it goes on to the
    // schema.
    raw = yamlLibrary().parse(stripBom(text));
  } catch (failure) {
    return buildResult([error('root', `Invalid YAML: ${failure instanceof Error ? failure.message : String(failure)}`)]);
  }
  return validateTaskInput(raw);
}

/** The schema alone, for a spec built in code (the agents' task tool): the normalised spec or the issue messages. */
export function parseTaskSpec(raw: unknown): { success: true; spec: TaskSpec } | { success: false; issues: string[] } {
  // Success here says nothing about unknown dependencies, cycles or size caps; those need
  // `validateTaskSpec`. Issues are flattened to strings such as `nodes.2.id: ...`, with the same
  // path form as above.
  const parsed = TaskSpecSchema.safeParse(raw);
  if (parsed.success) return { success: true, spec: parsed.data };
  return { success: false, issues: parsed.error.issues.map((issue) => `${issue.path.length ? issue.path.join('.') : 'root'}: ${issue.message}`) };
}
