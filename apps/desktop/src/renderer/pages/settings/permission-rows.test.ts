import { describe, expect, it } from 'vitest';
import { buildCustomPermissionsData, buildDefaultPermissionsData } from './permission-rows';

const FALLBACK = { blockedTool: 'Blocked tool', bashPattern: 'Shell command', mcpPattern: 'MCP tool', apiEndpoint: 'API call', writePath: 'File write' };

const FILE = {
  blockedTools: ['Bash', { pattern: 'Write', comment: '' }],
  allowedBashPatterns: ['^ls\\b', { pattern: '^git status', comment: 'Read the tree' }],
  allowedMcpPatterns: ['search_.*'],
  allowedApiEndpoints: [{ method: 'GET', path: '/v1/items/*' }, { method: 'POST' }],
  allowedWritePaths: ['plans/**'],
};

describe('permission table rows', () => {
  it('lists what the defaults allow in file order, without blocked tools or invented comments', () => {
    expect(buildDefaultPermissionsData(FILE)).toEqual([
      { access: 'allowed', type: 'bash', pattern: '^ls\\b', comment: null },
      { access: 'allowed', type: 'bash', pattern: '^git status', comment: 'Read the tree' },
      { access: 'allowed', type: 'mcp', pattern: 'search_.*', comment: null },
      { access: 'allowed', type: 'api', pattern: 'GET /v1/items/*', comment: null },
      { access: 'allowed', type: 'tool', pattern: 'Write to: plans/**', comment: null },
    ]);
  });

  it('lists the workspace rules with blocked tools first and each uncommented rule named by its kind', () => {
    expect(buildCustomPermissionsData(FILE, FALLBACK).map((row) => [row.access, row.type, row.pattern, row.comment])).toEqual([
      ['blocked', 'tool', 'Bash', 'Blocked tool'],
      ['blocked', 'tool', 'Write', 'Blocked tool'],
      ['allowed', 'bash', '^ls\\b', 'Shell command'],
      ['allowed', 'bash', '^git status', 'Read the tree'],
      ['allowed', 'mcp', 'search_.*', 'MCP tool'],
      ['allowed', 'api', 'GET /v1/items/*', 'API call'],
      ['allowed', 'tool', 'Write to: plans/**', 'File write'],
    ]);
  });

  it.each([
    ['no file', null],
    ['only blocked tools', { blockedTools: ['Bash'] }],
    ['lists of the wrong shape', { allowedBashPatterns: 'ls', allowedMcpPatterns: [3] }],
  ])('%s gives an empty default table', (_name, file) => {
    expect(buildDefaultPermissionsData(file)).toEqual([]);
  });
});
