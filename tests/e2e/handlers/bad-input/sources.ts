// Malformed calls of the sources channels and what each is answered.

import type { BadInputCase, BadInputContext } from './case';
import { ENTRY_NAME, refused } from './refusal';

/**
 * Lists the bad calls of the sources channels and of two permissions channels. `refused` covers
 * arguments the schema rejects, and literal patterns cover what later steps answer. Slugs that
 * aren't a single entry name are refused before any source is looked up, unlike 'missing'.
 */
export function sourcesCases({ ws }: BadInputContext): BadInputCase[] {
  // With source 'missing', an empty credential is refused as argument 3 and a filled one gets as
  // far as 'Source not found', so the value is checked first. `getMcpTools` reports the same
  // absence in its result, with `success: false`, and doesn't raise an error.
  return [
    ['sources:get', () => [{}], refused('sources:get', 1, 'workspaceId', 'Invalid input: expected string, received object$')],
    ['sources:create', () => [ws, { type: 'ftp' }], refused('sources:create', 2, 'input', 'Invalid option', 'type')],
    ['sources:create', () => [ws, { mcp: 'stdio' }], refused('sources:create', 2, 'input', 'must be an object$', 'mcp')],
    // The settings' fields are the source store's to check; it refuses before writing the folder.
    ['sources:create', () => [ws, { mcp: { transport: 'stdio', args: 'x' } }], /^Invalid source config: mcp\.args: /],
    ['sources:create', () => ['ws_missing', {}], /^Workspace not found: ws_missing$/],
    ['sources:delete', () => [ws, '..'], refused('sources:delete', 2, 'sourceSlug', ENTRY_NAME)],
    ['sources:saveCredentials', () => [ws, 'x/y', 'secret'], refused('sources:saveCredentials', 2, 'sourceSlug', ENTRY_NAME)],
    ['sources:saveCredentials', () => [ws, 'missing', ''], refused('sources:saveCredentials', 3, 'value', 'Too small')],
    ['sources:saveCredentials', () => [ws, 'missing', 'secret'], /^Source not found: missing$/],
    ['sources:getPermissions', () => [ws, '../..'], refused('sources:getPermissions', 2, 'sourceSlug', ENTRY_NAME)],
    ['sources:getMcpTools', () => [ws, '../x'], refused('sources:getMcpTools', 2, 'sourceSlug', ENTRY_NAME)],
    ['sources:getMcpTools', () => [ws, 'missing'], { success: false, error: 'Source not found' }],
    ['workspace:getPermissions', () => [5], refused('workspace:getPermissions', 1, 'workspaceId', 'Invalid input: expected string, received number$')],
    ['permissions:getDefaults', () => ['x'], /^Invalid arguments of permissions:getDefaults: expected at most 0, received 1$/],
  ];
}
