/*
 * Runs label entry lists through the canonicalizer and the resolver against the default label
 * tree. The first suite fixes which entries survive cleaning and in what order; the second fixes
 * how requested labels are matched, and the exact wording of each refusal. Both read the same tree
 * constant.
 */
import { describe, expect, it } from 'vitest';
import { canonicalizeSessionLabels, resolveSessionLabels } from './session-labels';
import { getDefaultLabelConfig } from './storage';

const tree = getDefaultLabelConfig().labels;

describe('canonicalizeSessionLabels', () => {
  it.each([
    [
      'repeats, values on plain labels, a bare typed label beside its value and case variants',
      ['bug', 'bug::bug', 'priority::3', 'priority', 'project::Alpha', 'project::alpha'],
      ['bug', 'priority::3', 'project::Alpha'],
    ],
    ['an empty value', ['project::'], ['project']],
    ['a value on a plain label', ['code::anything'], ['code']],
    ['a bare typed label before its value', ['priority', 'priority::2', 'priority::3'], ['priority::2', 'priority::3']],
    ['numbers compared exactly', ['priority::3', 'priority::3.0'], ['priority::3', 'priority::3.0']],
    ['an unknown label and its repeats', ['ghost::X', 'ghost::x', 'ghost::X', 'ghost'], ['ghost::X', 'ghost::x']],
  ])('cleans %s', (_case, entries, expected) => {
    // The comparison covers order as well: a surviving entry keeps its place, and of
    // "project::Alpha" and "project::alpha" the first spelling stays.
    expect(canonicalizeSessionLabels(entries, tree)).toEqual(expected);
  });
});

describe('resolveSessionLabels', () => {
  it('resolves by id or by name and lists every id of the tree', () => {
    // "Priority" and "DESIGN" match by name and come back as ids. An empty value on a typed label
    // keeps its separator here, while canonicalizing reduces "project::" to "project".
    const result = resolveSessionLabels(['Priority::3', 'bug', 'project::', 'DESIGN'], tree);
    expect(result).toEqual({
      resolved: ['priority::3', 'bug', 'project::', 'design'],
      unknown: [],
      available: ['development', 'code', 'bug', 'automation', 'content', 'writing', 'research', 'design', 'priority', 'project'],
      reasons: {},
    });
  });

  it.each([
    ['bug::major', 'label "bug" doesn\'t accept a value (no valueType configured)'],
    ['bug::', 'label "bug" doesn\'t accept a value (no valueType configured)'],
    ['priority::high', 'label "priority" expects a number value, got "high"'],
    ['ghost', 'unknown label'],
    ['ghost::1', 'label "ghost" is not configured'],
  ])('refuses %s', (input, reason) => {
    // The valid "code" ahead of the refused input shows that one refusal leaves the other entries
    // resolved.
    const result = resolveSessionLabels(['code', input], tree);
    expect(result.resolved).toEqual(['code']);
    expect(result.unknown).toEqual([input]);
    expect(result.reasons).toEqual({ [input]: reason });
  });
});
