/*
 * Runs permissionPreview over a table of requests and compares the whole returned value, so both
 * the chosen kind and the text or lines must match. No component is rendered.
 */
import { describe, expect, it } from 'vitest';
import { permissionPreview } from './permission-preview';

describe('what a permission question shows of the call', () => {
  // The rows cover null, content, changes and arguments. In the Bash row the extra
  // run_in_background key changes nothing, because the input's command equals the request's. In
  // the Edit row 'one\ntwo' splits into two '-' lines ahead of the '+' line.
  it.each<[string, { toolName: string; command: string; toolInput?: Record<string, unknown> }, ReturnType<typeof permissionPreview>]>([
    ['a shell call, whose command the card shows already', { toolName: 'Bash', command: 'ls', toolInput: { command: 'ls', run_in_background: true } }, null],
    ['a request from a runtime that sent no input', { toolName: 'Write', command: '/a.txt' }, null],
    ['an empty file written', { toolName: 'Write', command: '/a.txt', toolInput: { file_path: '/a.txt', content: '' } }, { kind: 'content', text: '' }],
    [
      'an edit of several lines, removed before added',
      { toolName: 'Edit', command: '/a.txt', toolInput: { file_path: '/a.txt', old_string: 'one\ntwo', new_string: 'three' } },
      { kind: 'changes', lines: [{ sign: '-', text: 'one' }, { sign: '-', text: 'two' }, { sign: '+', text: 'three' }] },
    ],
    [
      "an MCP tool's arguments, without the runtime's own label keys",
      { toolName: 'mcp__docs__create', command: 'mcp__docs__create', toolInput: { title: 'T', _intent: 'make a page' } },
      { kind: 'arguments', text: JSON.stringify({ title: 'T' }, null, 2) },
    ],
  ])('%s', (_name, request, expected) => {
    expect(permissionPreview(request)).toEqual(expected);
  });
});
