// The window shows a task plan's validation error in its own language by finding the message's form in the English
// catalogue; a message reworded here without its form would reach the window in English only.
import { describe, expect, it } from 'vitest';
import { enMessages } from '../i18n/catalogues';
import { textForm } from '../i18n/text-forms';
import { parseTaskYaml, validateTaskInput } from './validate';

/**
 * Only entries under `taskIssue.` become patterns, so a message that matches a form kept under
 * another key still counts as unmatched.
 */
const forms = Object.entries(enMessages)
  .filter(([key]) => key.startsWith('taskIssue.'))
  .map(([, value]) => textForm(value).pattern);

/**
 * `extra` is spread last, so a case can replace any default field, and `unknown[]` lets it pass
 * nodes the schema refuses.
 */
const spec = (nodes: unknown[], extra: Record<string, unknown> = {}) => ({ id: 't', title: 'T', goal: 'G', nodes, ...extra });
const node = (id: string, extra: Record<string, unknown> = {}) => ({ id, prompt: `do ${id}`, ...extra });

describe('every validation error of a task plan has its form in the catalogue', () => {
  // The results are computed while this table is built, before any test runs, so an exception from
  // either validator stops the whole file from loading instead of failing one row.
  it.each([
    ['no nodes', validateTaskInput(spec([]))],
    ['a repeated node id and a blank prompt', validateTaskInput(spec([node('a'), node('a', { prompt: ' ' })]))],
    ['an empty document and a wrong type', validateTaskInput(null)],
    ['a prompt that is not text', validateTaskInput(spec([node('a', { prompt: 3 })]))],
    ['a bad slug', validateTaskInput({ ...spec([node('a')]), id: 'Not A Slug' })],
    ['an unknown and a self dependency', validateTaskInput(spec([node('a', { depends_on: ['a'] }), node('b', { depends_on: ['z'] })]))],
    ['a cycle', validateTaskInput(spec([node('a', { depends_on: ['b'] }), node('b', { depends_on: ['a'] })]))],
    ['references to an unknown node, an own output and an undeclared param', validateTaskInput(spec([node('a', { prompt: '${nodes.z.output} ${nodes.a.output} ${params.nope}' })]))],
    ['a loop over its cap', validateTaskInput(spec([node('a', { loop: { max: 10_000, until: 'done' } })]))],
    ['YAML that does not parse', parseTaskYaml('nodes: [a')],
  ])('%s', (_name, result) => {
    // Without this check, a plan that unexpectedly validates would give an empty message list and
    // pass the next assertion.
    expect(result.errors.length).toBeGreaterThan(0);
    // Comparing the leftover messages with an empty list makes a failure print the exact wording
    // that has no form.
    expect(result.errors.map((issue) => issue.message).filter((message) => !forms.some((form) => form.test(message)))).toEqual([]);
  });
});
