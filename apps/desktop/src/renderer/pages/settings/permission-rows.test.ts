/*
 * Checks the two row builders against a small hand-written rules file, and the description lookup
 * against the rules file the application ships. Both builders get the same fixture, so the
 * differences between their tables, blocked tools and fallback names, come from the builders and
 * not from the input. The second group runs the shipped file through the default builder to
 * collect its comments, then looks each one up in the catalogues of the supported languages.
 */
import { describe, expect, it } from 'vitest';
import SHIPPED from '../../../../resources/permissions/default.json' with { type: 'json' };
import { LOCALE_CATALOGUES } from '@devev-ozidu/shared/i18n/catalogues';
import { SUPPORTED_LANGUAGE_CODES } from '@devev-ozidu/shared/i18n/locale-registry';
import { buildCustomPermissionsData, buildDefaultPermissionsData, ruleDescriptionKey } from './permission-rows';


const FALLBACK = { blockedTool: 'Blocked tool', bashPattern: 'Shell command', mcpPattern: 'MCP tool', apiEndpoint: 'API call', writePath: 'File write' };

/**
 * Mixes the entry shapes the builders meet: a bare text, a record with a comment, one with an
 * empty comment, and an endpoint without a path, which gives no row in either table.
 */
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
      { access: 'allowed', type: 'tool', pattern: 'plans/**', comment: null, writePath: true },
    ]);
  });

  it('lists the workspace rules with blocked tools first and each uncommented rule named by its kind', () => {
    // Ordinary rows carry no writePath key, so it is read as false here. The empty comment on
    // Write counts as none and takes the fallback, as the bare Bash entry does.
    expect(buildCustomPermissionsData(FILE, FALLBACK).map((row) => [row.access, row.type, row.pattern, row.comment, row.writePath ?? false])).toEqual([
      ['blocked', 'tool', 'Bash', 'Blocked tool', false],
      ['blocked', 'tool', 'Write', 'Blocked tool', false],
      ['allowed', 'bash', '^ls\\b', 'Shell command', false],
      ['allowed', 'bash', '^git status', 'Read the tree', false],
      ['allowed', 'mcp', 'search_.*', 'MCP tool', false],
      ['allowed', 'api', 'GET /v1/items/*', 'API call', false],
      ['allowed', 'tool', 'plans/**', 'File write', true],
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

describe('rule descriptions in the chosen language', () => {
  const shipped = buildDefaultPermissionsData(SHIPPED).flatMap((row) => (row.comment ? [row.comment] : []));

  it('finds a catalogue text in every language for each description of the shipped defaults', () => {
    // Without this, an empty list would let the next test pass with nothing checked.
    expect(shipped.length).toBeGreaterThan(0);
    const untranslated = SUPPORTED_LANGUAGE_CODES.flatMap((code) =>
      shipped.filter((comment) => {
        const key = ruleDescriptionKey(comment);
        const messages = LOCALE_CATALOGUES[code] as Record<string, string | undefined>;
        // Outside English, a text equal to the English one counts as untranslated.
        return !key || !messages[key]?.trim() || (code !== 'en' && messages[key] === comment);
      }).map((comment) => `${code}: ${comment}`),
    );
    expect(untranslated).toEqual([]);
  });

  // The lookup is exact, so a lower-case first letter or a trailing space is enough to miss.
  it.each(['Read the tree', 'list directory contents', 'List directory contents '])('keeps a description a user wrote (%j) as written', (comment) => {
    expect(ruleDescriptionKey(comment)).toBeUndefined();
  });
});
