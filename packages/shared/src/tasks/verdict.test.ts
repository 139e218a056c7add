/*
 * Pins how a reply's final verdict becomes a result, a node list and a reason, and which nodes a
 * repair pass then covers.
 */
import { describe, expect, it } from 'vitest';
import { computeFrontier, parseVerdict } from './verdict';

describe('parseVerdict', () => {
  // A reason needs a dash or colon after FAIL, so "FAIL tests fail" yields none. A hyphen is a
  // legal character inside a node list, so "nodes=build - tests fail" is read as one long name; an
  // em dash or colon is what ends the list.
  it.each([
    ['done.\nVERDICT: PASS', { result: 'pass' }],
    ['verdict: pass', { result: 'pass' }],
    ['VERDICT: PASSED', { result: 'unparsed' }],
    ['VERDICT: FAIL — a\nmore\nVERDICT: PASS', { result: 'pass' }],
    ['VERDICT: FAIL — tests fail', { result: 'fail', reason: 'tests fail' }],
    ['VERDICT: FAIL: tests fail', { result: 'fail', reason: 'tests fail' }],
    ['VERDICT: FAIL - tests fail', { result: 'fail', reason: 'tests fail' }],
    ['VERDICT: FAIL tests fail', { result: 'fail' }],
    ['VERDICT: FAIL — nodes=build, test — tests fail', { result: 'fail', nodes: ['build', 'test'], reason: 'tests fail' }],
    ['VERDICT: FAIL — nodes=build', { result: 'fail', nodes: ['build'] }],
    ['VERDICT:\nFAIL — nodes=build - tests fail', { result: 'fail', nodes: ['build - tests fail'] }],
    ['no verdict here', { result: 'unparsed' }],
  ])('%j', (text, expected) => {
    expect(parseVerdict(text)).toEqual(expected);
  });
});

describe('computeFrontier', () => {
  // build → test → deploy, lint alone
  const order = ['lint', 'build', 'test', 'deploy'];
  const dependents = new Map([
    ['lint', new Set<string>()],
    ['build', new Set(['test'])],
    ['test', new Set(['deploy'])],
    ['deploy', new Set<string>()],
  ]);

  it.each([
    ['a named node and what depends on it', ['build'], ['build', 'test', 'deploy']],
    ['every node when none of the names exists', ['nope'], order],
    ['every node when nothing is named', undefined, order],
  ])('holds %s', (_name, named, expected) => {
    // Spreading the set makes its insertion order part of the check, not just its members.
    expect([...computeFrontier(order, dependents, named)]).toEqual(expected);
  });
});
