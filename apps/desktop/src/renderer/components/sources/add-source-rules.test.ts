/*
 * Checks buildSourceInput as a pure function, without drawing the form or reaching a server. One
 * table pairs field values with the exact record to send, the other with the problem that stops
 * the form. Both build their input through the fields helper, so a case spells out just the values
 * that differ from a blank address form.
 */
import { describe, expect, it } from 'vitest';
import { buildSourceInput, type AddSourceFields } from './add-source-rules';

const fields = (patch: Partial<AddSourceFields>): AddSourceFields => ({ kind: 'mcp-url', url: '', command: '', args: '', name: '', ...patch });

describe('the source the add-source form sends', () => {
  it.each([
    ['an MCP server by address, named after its host', fields({ url: ' https://mcp.example.com/v1 ' }), { name: 'mcp.example.com', type: 'mcp', mcp: { transport: 'http', url: 'https://mcp.example.com/v1', authType: 'none' } }],
    ['a REST API by base address, with the name given', fields({ kind: 'api', url: 'http://api.example.com', name: ' Weather ' }), { name: 'Weather', type: 'api', api: { baseUrl: 'http://api.example.com', authType: 'none' } }],
    ['a command with one argument per line, blank lines dropped', fields({ kind: 'mcp-command', command: '/usr/bin/node', args: 'server.js\n\n  --port 0 \n' }), { name: 'node', type: 'mcp', mcp: { transport: 'stdio', command: '/usr/bin/node', args: ['server.js', '--port 0'], authType: 'none' } }],
    ['a command without arguments', fields({ kind: 'mcp-command', command: 'notes-mcp' }), { name: 'notes-mcp', type: 'mcp', mcp: { transport: 'stdio', command: 'notes-mcp', authType: 'none' } }],
  ])('%s', (_, given, input) => {
    expect(buildSourceInput(given)).toEqual({ ok: true, input });
  });

  // An address needs its scheme: mcp.example.com alone is refused, and so are schemes other than
  // web ones. The blank command case carries an argument to show that arguments do not make up for
  // a command of spaces.
  it.each([
    ['no address', fields({}), 'invalidUrl'],
    ['a bare host name', fields({ url: 'mcp.example.com' }), 'invalidUrl'],
    ['a file address', fields({ kind: 'api', url: 'file:///etc/passwd' }), 'invalidUrl'],
    ['a script address', fields({ url: 'javascript:alert(1)' }), 'invalidUrl'],
    ['a blank command', fields({ kind: 'mcp-command', command: '   ', args: 'server.js' }), 'missingCommand'],
  ])('refuses %s before anything is sent', (_, given, problem) => {
    expect(buildSourceInput(given)).toEqual({ ok: false, problem });
  });
});
