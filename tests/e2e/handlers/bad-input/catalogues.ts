// Malformed calls of the catalogues channels and what each is answered.

import type { BadInputCase, BadInputContext } from './case';

export function cataloguesCases({ ws }: BadInputContext): BadInputCase[] {
  return [
    ['labels:create', () => [ws, 'red'], /^label must be an object$/],
    ['labels:delete', () => [ws, 5], /^labelId is required$/],
    ['labels:list', () => ['no-such-workspace'], /^Workspace not found$/],
    ['statuses:reorder', () => [ws, 'todo'], /^orderedIds must be a list of status ids$/],
    ['projects:create', () => [ws, []], /^project must be an object$/],
    ['projects:update', () => [ws, '../p', {}], /^Invalid project slug/],
    ['projects:deleteAsset', () => [ws, 'p', '../../config.json'], /^Invalid file name/],
    ['projects:uploadAsset', () => [ws, 'p', { filename: 'a', base64: 'AA', text: 'b' }], /requires one of: base64, text, sourcePath/],
    ['skills:delete', () => [ws, 'a/b'], /^Invalid skill slug/],
    ['examples:install', () => [ws, '../x'], { success: false }],
  ];
}
