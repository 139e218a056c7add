// Malformed calls of the workspaces channels and what each is answered.

import type { BadInputCase, BadInputContext } from './case';

export function workspacesCases({ ws }: BadInputContext): BadInputCase[] {
  return [
    ['server:createWorkspace', () => [{}], /^Workspace name is required$/],
    ['workspace:readImage', () => [ws, 5], /^relativePath is required$/],
    ['workspace:writeImage', () => [ws, '../../escape.png', 'AA', 'image/png'], /directory traversal not allowed/],
    ['workspace:create', () => [123], /^folderPath is required$/],
    ['workspace:checkSlug', () => ['../up'], /^Invalid folder name/],
    ['window:switchWorkspace', () => [7], /^Invalid argument 1 \(workspaceId\) of window:switchWorkspace: Invalid input: expected string, received number$/],
    ['window:switchWorkspace', () => ['ws_unknown'], /^Workspace not found: ws_unknown$/],
  ];
}
