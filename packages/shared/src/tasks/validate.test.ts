/*
 * Feeds small specs through validation and compares the issues it reports, then tests the graph
 * helpers on their own. Most specs come from the builders `spec` and `node`, which are valid by
 * default, so a refusal comes from the one thing a row changes. Schema issues name a node by its
 * index, as in `nodes.2.id`, while graph issues name it by its id, as in `nodes.a.depends_on`, and
 * the expected strings rely on that difference.
 */
import { describe, expect, it } from 'vitest';
import { extractRefs, findCycle, graphMetrics, interpolateRefs, materializeDeps } from './graph';
import { resolveParams } from './definition';
import { parseTaskYaml, validateTaskInput } from './validate';

/**
 * `extra` is spread last, so a test can add a field or replace one of the defaults.
 */
const spec = (nodes: unknown[], extra: Record<string, unknown> = {}) => ({ id: 't', title: 'T', goal: 'G', nodes, ...extra });
const node = (id: string, extra: Record<string, unknown> = {}) => ({ id, prompt: `do ${id}`, ...extra });
const messages = (result: { errors: { path: string; message: string }[] }) => result.errors.map((issue) => `${issue.path}: ${issue.message}`);

describe('task spec schema', () => {
  // The third node repeats the first, and the issue lands on index 2, the later one. A null
  // document fails at the top, where the path is empty and is shown as `root`.
  it.each([
    ['no nodes', spec([]), 'nodes: A task must define at least one node'],
    ['a repeated node id, at the later index', spec([node('a'), node('b'), node('a')]), 'nodes.2.id: Duplicate node id "a"'],
    ['a blank prompt', spec([node('a', { prompt: '  \n' })]), 'nodes.0.prompt: Node "a" is a session node and must have a non-empty prompt'],
    ['an empty document', null, 'root: Invalid input: expected object, received null'],
  ])('refuses %s', (_name, input, message) => {
    const result = validateTaskInput(input);
    expect(result.valid).toBe(false);
    expect(result.spec).toBeUndefined();
    // Looks for one exact message among the errors; the schema may report others beside it.
    expect(messages(result)).toContain(message);
  });

  // Zero is refused for the token budget and the parallel limit but is a legal `max_iterations`,
  // as the next test shows; fractions, negatives and 6 are not.
  it.each([
    ['max_iterations', -1],
    ['max_iterations', 1.5],
    ['max_iterations', 6],
    ['token_budget', 0],
    ['max_parallel', 0],
  ])('refuses %s = %s', (field, value) => {
    expect(validateTaskInput(spec([node('a')], { [field]: value })).valid).toBe(false);
  });

  it('accepts max_iterations 0, fills defaults and drops unknown task keys', () => {
    const result = validateTaskInput(spec([node('a')], { max_iterations: 0, colour: 'red' }));
    expect(result.valid).toBe(true);
    // The input names neither `runner` nor `kind`, so both values come from the schema.
    expect(result.spec).toMatchObject({ runner: 'conduct', max_iterations: 0, nodes: [{ kind: 'session' }] });
    expect(result.spec).not.toHaveProperty('colour');
  });

  it.each([
    ['a path separator', 'a/b'],
    ['dots', '..'],
    ['capitals', 'Build'],
  ])('refuses a task id with %s, since it names a folder', (_name, id) => {
    expect(validateTaskInput({ ...spec([node('a')]), id }).valid).toBe(false);
  });
});

describe('task graph checks', () => {
  // Each row lists the complete set of errors, so it also proves that one mistake does not set off
  // others. The `${...}` tokens stand in ordinary quotes, so JavaScript leaves them for the
  // validator to read.
  it.each([
    ['a node depending on itself, without a cycle error', [node('a', { depends_on: ['a'] })], ['nodes.a.depends_on: Node "a" depends on itself']],
    ['an unknown dependency', [node('a', { depends_on: ['x'] })], ['nodes.a.depends_on: Node "a" depends on unknown node "x"']],
    [
      'a two-node cycle, without depth or width errors',
      [node('a', { depends_on: ['b'] }), node('b', { depends_on: ['a'] })],
      ['nodes: Dependency cycle detected: a -> b -> a'],
    ],
    ['a reference to its own output', [node('a', { prompt: 'x ${nodes.a.output}' })], ['nodes.a.inputs: Node "a" references its own output']],
    ['a reference to an unknown node', [node('a', { prompt: '${nodes.zz.output}' })], ['nodes.a.inputs: Reference ${nodes.zz.output} points to unknown node "zz"']],
    ['an undeclared parameter', [node('a', { prompt: '${params.env}' })], ['nodes.a.inputs: Reference ${params.env} uses undeclared task param "env"']],
    ['a loop over the cap and to nowhere', [node('a', { loop: { max: 11, else: 'q' } })], ['nodes.a.loop.max: Loop max 11 exceeds the cap of 10', 'nodes.a.loop.else: loop.else points to unknown node "q"']],
  ])('reports %s', (_name, nodes, expected) => {
    expect(messages(validateTaskInput(spec(nodes)))).toEqual(expected);
  });

  it('only warns when a prompt reads a node missing from depends_on, and still orders the graph by it', () => {
    // `b` is declared before the node it reads, so this also shows that references may point
    // forward.
    const input = spec([node('b', { prompt: 'use ${nodes.x.output}' }), node('x')]);
    const result = validateTaskInput(input);
    expect(result.valid).toBe(true);
    expect(result.warnings.map((issue) => issue.message)).toEqual(['Node "b" references "x" output but does not list it in depends_on']);
    // The edge comes from the prompt alone, as `b` has no `depends_on`; this is why a warning is
    // enough.
    expect([...materializeDeps(result.spec!).get('b')!]).toEqual(['x']);
  });

  it('warns about a field reference and an unknown model, and checks outputs', () => {
    // `b` lists `a`, so its field reference gives one warning and none about a missing edge. The
    // declared but unused parameter gives no issue.
    const result = validateTaskInput(
      spec([node('a', { model: 'no-such-model' }), node('b', { depends_on: ['a'], prompt: '${nodes.a.output.summary}' })], {
        params: [{ name: 'unused' }],
        outputs: { result: '${nodes.a.output.x}', gone: '${nodes.q.output}', p: '${params.nope}' },
      }),
    );
    // Issues come in order of checking: nodes as declared, then outputs.
    expect(result.warnings.map((issue) => issue.path)).toEqual(['nodes.a.model', 'nodes.b.inputs', 'outputs.result']);
    expect(messages(result)).toEqual(['outputs.gone: Output "gone" references unknown node "q"', 'outputs.p: Output "p" references undeclared param "nope"']);
  });

  it('reads YAML and JSON text alike, skipping a byte-order mark', () => {
    const yaml = 'id: t\ntitle: T\ngoal: G\nnodes:\n  - id: a\n    prompt: go\n';
    expect(parseTaskYaml(`\uFEFF${yaml}`).spec).toEqual(parseTaskYaml(yaml).spec);
    // JSON goes through the same YAML parser, which reads it as flow syntax.
    expect(parseTaskYaml(JSON.stringify(spec([node('a')]))).valid).toBe(true);
    const broken = parseTaskYaml('id: [unclosed');
    expect(broken.errors).toHaveLength(1);
    expect(broken.errors[0]).toMatchObject({ path: 'root', file: 'task.yaml' });
    // Only the prefix is fixed here, because the rest of the message is the YAML library's own
    // wording.
    expect(broken.errors[0]!.message).toMatch(/^Invalid YAML: /);
  });
});

describe('graph helpers', () => {
  // Maps each node to the ids it depends on, so `b: ['a']` means that `b` waits for `a`.
  const edges = (pairs: Record<string, string[]>) => new Map(Object.entries(pairs).map(([id, ups]) => [id, new Set(ups)]));

  // Depth counts nodes along the longest chain, not edges: a, b, c gives 3. In the second row `r`
  // stands alone on its level and its four dependents share the next, hence depth 2 and width 4.
  it.each([
    ['a chain of three', { a: [], b: ['a'], c: ['b'] }, { depth: 3, width: 1 }],
    ['one node with four dependents', { r: [], a: ['r'], b: ['r'], c: ['r'], d: ['r'] }, { depth: 2, width: 4 }],
  ])('measures %s', (_name, pairs, expected) => {
    expect(graphMetrics(Object.keys(pairs), edges(pairs))).toEqual(expected);
  });

  it('finds no cycle in a diamond', () => {
    // `a` is reached from `d` by two ways, through `b` and through `c`; meeting a node twice must
    // not count as a cycle.
    expect(findCycle(['a', 'b', 'c', 'd'], edges({ a: [], b: ['a'], c: ['a'], d: ['b', 'c'] }))).toBeUndefined();
  });

  it('interpolates in one pass and keeps missing references visible', () => {
    const refs = extractRefs('${nodes.a.output} ${nodes.b.output.f} ${params.n}');
    expect(refs.map((ref) => ref.kind)).toEqual(['node', 'node', 'param']);
    // The output of `a` itself contains `${params.n}`. It must stay as text and not become 3, or a
    // node's reply could pull in further values. `b` has no output and `m` no value, so their
    // tokens stay as written.
    const text = interpolateRefs('${nodes.a.output}|${nodes.b.output.f}|${params.n}|${params.m}', {
      outputs: { a: { text: '${params.n}' } },
      params: { n: 3 },
    });
    expect(text).toBe('${params.n}|${nodes.b.output.f}|3|${params.m}');
  });

  it('resolves given parameters over declared defaults and leaves the rest unset', () => {
    // `b` has both a given value and a default, and 5 beats 2; `a` falls back to 1; `c` has
    // neither and gets no value.
    expect(resolveParams({ params: [{ name: 'a', default: 1 }, { name: 'b', default: 2 }, { name: 'c' }] }, { b: 5 })).toEqual({ a: 1, b: 5 });
  });
});
