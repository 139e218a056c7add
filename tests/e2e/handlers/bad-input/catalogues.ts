// Malformed calls of the catalogues channels and what each is answered.

import type { BadInputCase, BadInputContext } from './case';
import { ENTRY_NAME, refused } from './refusal';

/**
 * Collects the bad calls of the labels, statuses, projects, skills, examples and resources
 * channels, one group after another. Where the arguments don't fit the schema, `refused` builds
 * the pattern from the channel, the argument's position and name, the reason and, if given, the
 * field. Where the arguments fit but name something absent, a literal pattern holds the whole
 * lookup message. The order of checks shows in the pairs: a slug such as '../p' is refused as an
 * argument, while 'missing' passes that check and is answered by the project lookup. Rows on
 * project 'p' rely on the test workspace having it, so only the other argument is at fault.
 */
export function cataloguesCases({ ws }: BadInputContext): BadInputCase[] {
  return [
    ['labels:create', () => [ws, 'red'], refused('labels:create', 2, 'input', 'Invalid input: expected object, received string$')],
    ['labels:create', () => [ws, { name: '  ' }], refused('labels:create', 2, 'input', 'must not be empty$', 'name')],
    // A colour no theme can draw was stored before and broke the label list.
    ['labels:create', () => [ws, { name: 'L', color: 'chartreuse' }], refused('labels:create', 2, 'input', '', 'color')],
    ['labels:create', () => [ws, { name: 'L', valueType: 'colour' }], refused('labels:create', 2, 'input', 'Invalid option', 'valueType')],
    ['labels:delete', () => [ws, 5], refused('labels:delete', 2, 'labelId', 'Invalid input: expected string, received number$')],
    ['labels:list', () => ['no-such-workspace'], /^Workspace not found$/],
    ['statuses:reorder', () => [ws, 'todo'], refused('statuses:reorder', 2, 'orderedIds', 'Invalid input: expected array, received string$')],
    ['statuses:reorder', () => [ws, ['todo', 5]], refused('statuses:reorder', 2, 'orderedIds', 'Invalid input: expected string', '[1]')],
    ['statuses:list', () => [null], refused('statuses:list', 1, 'workspaceId', 'Invalid input: expected string')],

    ['projects:create', () => [ws, []], refused('projects:create', 2, 'input', 'Invalid input: expected object, received array$')],
    ['projects:create', () => [ws, { name: 5 }], refused('projects:create', 2, 'input', 'Invalid input: expected string', 'name')],
    ['projects:create', () => ['ws_missing', { name: 'X' }], /^Workspace not found: ws_missing$/],
    ['projects:getOne', () => [ws, 'a/b'], refused('projects:getOne', 2, 'slugOrId', ENTRY_NAME)],
    ['projects:update', () => [ws, '../p', {}], refused('projects:update', 2, 'projectSlug', ENTRY_NAME)],
    ['projects:update', () => [ws, 'p', { description: 5 }], refused('projects:update', 3, 'patch', 'Invalid input', 'description')],
    ['projects:update', () => [ws, 'missing', { name: 'M' }], /^Project not found: missing$/],
    ['projects:delete', () => ['ws_missing', 'p'], /^Workspace not found: ws_missing$/],
    // Listing made the assets folder of a project that does not exist.
    ['projects:listAssets', () => [ws, 'missing'], /^Project not found: missing$/],
    ['projects:deleteAsset', () => [ws, 'p', '../../config.json'], refused('projects:deleteAsset', 3, 'filename', ENTRY_NAME)],
    ['projects:deleteAsset', () => [ws, 'missing', 'a.txt'], /^Project not found: missing$/],
    [
      'projects:uploadAsset',
      () => [ws, 'p', { filename: 'a', base64: 'AA', text: 'b' }],
      refused('projects:uploadAsset', 3, 'upload', 'needs a filename and exactly one of: base64, text, sourcePath$'),
    ],
    ['projects:uploadAsset', () => [ws, 'missing', { filename: 'a', text: 'b' }], /^Project not found: missing$/],

    ['skills:get', () => [ws, 42], refused('skills:get', 2, 'workingDirectory', 'Invalid input: expected string, received number$')],
    ['skills:getFiles', () => [7, 'x'], refused('skills:getFiles', 1, 'workspaceId', 'Invalid input: expected string, received number$')],
    ['skills:delete', () => [ws, 'a/b'], refused('skills:delete', 2, 'skillSlug', ENTRY_NAME)],
    ['skills:openEditor', () => [ws, 'missing'], /^Skill not found: missing$/],
    ['skills:openFinder', () => [ws, 'missing'], /^Skill not found: missing$/],
    ['examples:install', () => [ws, '../x'], refused('examples:install', 2, 'exampleId', ENTRY_NAME)],
    ['examples:install', () => [ws, 'no-such-example'], { success: false }],
    ['examples:remove', () => [ws, 5], refused('examples:remove', 2, 'exampleId', 'Invalid input: expected string, received number$')],
    ['examples:list', () => ['all'], /^Invalid arguments of examples:list: expected at most 0, received 1$/],

    ['resources:export', () => ['ws_missing'], /^Workspace not found: ws_missing$/],
    ['resources:export', () => [ws, { sources: ['../x'] }], refused('resources:export', 2, 'options', ENTRY_NAME, 'sources[0]')],
    ['resources:export', () => [ws, { automations: false }], refused('resources:export', 2, 'options', 'must be true, "all" or a list', 'automations')],
    ['resources:import', () => [ws, { version: 1, exportedAt: 0, resources: {} }, 'merge'], refused('resources:import', 3, 'mode', 'Invalid option')],
    ['resources:import', () => ['ws_missing', { version: 1, exportedAt: 0, resources: {} }, 'skip'], /^Workspace not found: ws_missing$/],
  ];
}
