// Malformed calls of the workspaces channels and what each is answered.

import type { BadInputCase, BadInputContext } from './case';

/**
 * Lists malformed calls of the workspace and window channels as rows of channel name, a function
 * that builds the argument list, and a pattern for the refusal. The context supplies `ws`, which
 * rows use when something other than the workspace id should be at fault. Rows with an unknown id
 * such as `ws_missing` keep the other arguments well formed, so that the lookup is what refuses
 * them.
 */
export function workspacesCases({ ws }: BadInputContext): BadInputCase[] {
  // Most patterns are anchored at both ends and fix the whole text; the traversal and slug rows
  // fix only a part. A name of three spaces must get the same answer as one of the wrong type, so
  // blank counts as missing. The name of 10,000,000 characters has to be stopped by the limit of
  // 200.
  return [
    ['server:createWorkspace', () => [{}], /^Invalid argument 1 \(name\) of server:createWorkspace: Workspace name is required$/],
    ['server:createWorkspace', () => ['   '], /^Invalid argument 1 \(name\) of server:createWorkspace: Workspace name is required$/],
    ['server:createWorkspace', () => ['w'.repeat(10_000_000)], /^Invalid argument 1 \(name\) of server:createWorkspace: Workspace name is too long \(at most 200 characters\)$/],
    ['workspace:readImage', () => [ws, 5], /^Invalid argument 2 \(relativePath\) of workspace:readImage: Invalid input: expected string, received number$/],
    ['workspace:readImage', () => ['ws_missing', 'icon.png'], /^Workspace not found: ws_missing$/],
    ['workspace:writeImage', () => [ws, '../../escape.png', 'AA', 'image/png'], /directory traversal not allowed/],
    ['workspace:writeImage', () => [ws, 'icon.png', 'AA', 7], /^Invalid argument 4 \(mimeType\) of workspace:writeImage: Invalid input: expected string, received number$/],
    ['workspace:writeImage', () => ['ws_missing', 'icon.png', 'AA', 'image/png'], /^Workspace not found: ws_missing$/],
    ['workspace:create', () => [123], /^Invalid argument 1 \(folderPath\) of workspace:create: Invalid input: expected string, received number$/],
    // A remote server record without the workspace it names there is refused before a folder is registered.
    ['workspace:create', () => ['/tmp/remote-ws', 'Remote', { url: 'ws://127.0.0.1:1' }], /^Invalid argument 3 \(remoteServer\) of workspace:create at remoteWorkspaceId: Invalid input: expected string, received undefined$/],
    ['workspace:checkSlug', () => ['../up'], /^Invalid argument 1 \(folderName\) of workspace:checkSlug: must name one entry/],
    ['workspace:getPermissions', () => [{}], /^Invalid argument 1 \(workspaceId\) of workspace:getPermissions: Invalid input: expected string, received object$/],
    ['window:switchWorkspace', () => [7], /^Invalid argument 1 \(workspaceId\) of window:switchWorkspace: Invalid input: expected string, received number$/],
    ['window:switchWorkspace', () => ['ws_unknown'], /^Workspace not found: ws_unknown$/],
  ];
}
