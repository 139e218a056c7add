// Malformed arguments for every family over the wire: each is answered with a typed error (or the family's
// failure record), the server stays up, and not one file is written.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { startServer, type RunningServer } from './harness';

let server: RunningServer;
let client: RawClient;
let ws = '';

beforeAll(async () => {
  server = await startServer();
  const first = await server.connect();
  ws = ((await first.invoke('server:createWorkspace', 'Bad Input')) as { id: string }).id;
  await first.invoke('projects:create', ws, { name: 'P' });
  client = await server.connect({ workspaceId: ws });
}, 120_000);
afterAll(() => server?.stop(), 120_000);

type Case = [channel: string, args: () => unknown[], expected: RegExp | Record<string, unknown> | null];

const CASES: Case[] = [
  ['file:read', () => [42], /^Failed to read file: path is required$/],
  ['file:readBinary', () => ['../../etc/passwd'], /Only absolute file paths are allowed/],
  ['file:storeAttachment', () => ['../escape', { name: 'a', text: 'x' }], /^Invalid session id/],
  ['file:storeAttachment', () => ['s1', 'not an object'], /^attachment must be an object$/],
  ['fs:listDirectory', () => [null], /^path is required$/],
  ['server:createWorkspace', () => [{}], /^Workspace name is required$/],
  ['workspace:readImage', () => [ws, 5], /^relativePath is required$/],
  ['workspace:writeImage', () => [ws, '../../escape.png', 'AA', 'image/png'], /directory traversal not allowed/],
  ['workspace:create', () => [123], /^folderPath is required$/],
  ['workspace:checkSlug', () => ['../up'], /^Invalid folder name/],
  ['window:switchWorkspace', () => [7], /^workspaceId is required$/],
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
  ['sources:create', () => [ws, { type: 'ftp' }], /^Invalid source type: ftp$/],
  ['sources:delete', () => [ws, '..'], /^Invalid source slug/],
  ['sources:saveCredentials', () => [ws, 'x/y', 'secret'], /^Invalid source slug/],
  ['sources:getPermissions', () => [ws, '../..'], /^Invalid source slug/],
  ['sources:getMcpTools', () => [ws, '../x'], { success: false }],
  ['sessions:getMessages', () => ['../x'], /^Invalid session id/],
  ['sessions:sendMessage', () => ['s1', 5], /^message is required$/],
  ['sessions:sendMessage', () => ['s1', 'hi', 'not a list'], /^attachments must be a list$/],
  ['sessions:command', () => ['s1', 'flag'], /^command must be an object$/],
  ['sessions:command', () => ['..\\s', { type: 'flag' }], /^Invalid session id/],
  ['sessions:respondToPermission', () => ['s1', 'r1', 'yes'], /^allowed must be a boolean$/],
  ['sessions:import', () => [ws, 'bundle', 'move'], /^bundle must be an object$/],
  ['sessions:watchFiles', () => [{}], /^Invalid session id/],
  ['llmConnections:save', () => ['not a record'], { success: false, error: 'connection must be an object' }],
  ['llmConnections:save', () => [{ slug: '../escape', name: 'x' }], { success: false }],
  ['llmConnections:getApiKey', () => ['a/b'], /^Invalid connection slug/],
  ['llmConnections:setup', () => ['pi-api-key'], { success: false, error: 'setup must be an object' }],
  ['llmConnections:setup', () => [{ slug: '../../escape' }], { success: false, error: 'Invalid connection slug: "../../escape"' }],
  ['llmConnections:setup', () => [{ slug: 'anthropic-api', models: 'all' }], { success: false, error: 'models must be a list of model ids' }],
  ['llmConnections:setup', () => [{ slug: 'x', customEndpoint: { api: 'soap' } }], { success: false }],
  ['llmConnections:getPiProviderBaseUrl', () => [{}], /^Invalid provider id/],
  ['llmConnections:testSetup', () => [[]], { success: false }],
  ['automations:get', () => [42], null],
  ['automations:setEnabled', () => [ws, 'LabelAdd', '0', true], /^Invalid automation reference: LabelAdd\[0\]$/],
  ['automations:delete', () => ['no-such-workspace', 'LabelAdd', 0], /^Workspace not found$/],
  ['automations:duplicate', () => [ws, 5, 0], /^eventName is required$/],
  ['automations:getHistory', () => [ws, null], /^automationId is required$/],
  ['automations:test', () => ['not a request'], /^request must be an object$/],
  ['automations:test', () => [{ workspaceId: ws, actions: 'all' }], /^actions must be a list$/],
  ['pages:createLease', () => [ws, '../../escape'], /^Invalid page slug/],
  ['pages:get', () => ['ws_missing'], /^Workspace not found: ws_missing$/],
  ['pages:executeAction', () => [ws, 'not a request'], /^request must be an object$/],
  ['pages:executeAction', () => [ws, { requestId: 'r', pageSlug: 'a/b' }], /^Invalid page slug/],
  ['pages:revokeGrant', () => [ws, 'p', 7], /^grantId is required$/],
  ['pages:executeAction', () => [ws, { pageSlug: 'p' }], /^requestId is required$/],
  ['pages:issueGrant', () => [ws, 'p', { action: 'all' }], /^grant\.action must be an object$/],
  ['pages:releaseLease', () => [ws, 5], /^leaseId is required$/],
  ['pages:publish', () => [ws, 'p', { includeData: 1, viewOnlyAcknowledged: true }], /^includeData must be a boolean$/],
  ['pages:setPassword', () => [ws, '../p', 'secret'], /^Invalid page slug/],
  ['pages:unpublish', () => [ws, {}], /^Invalid page slug/],
  ['pages:delete', () => [ws, 'a\\b'], /^Invalid page slug/],
  ['pages:getThumbnail', () => ['ws_missing', 'p'], /^Workspace not found: ws_missing$/],
  ['pages:regenerateThumbnail', () => [ws, '..'], /^Invalid page slug/],
  ['pages:getSnapshot', () => [ws, null], /^Invalid page slug/],
  ['pages:publishClaudeArtifact', () => [ws, '../../x'], /^Invalid page slug/],
  ['automations:test', () => [{ workspaceId: ws, actions: [], automationId: 5 }], /^automationId must be a text$/],
  ['automations:replay', () => [ws, 'a1', 7], /^eventName is required$/],
  ['automations:getLastExecuted', () => [[]], /^Workspace not found$/],
  ['llmConnections:setup', () => [{ slug: 'claude-max', oauthIdentity: 'me' }], { success: false, error: 'oauthIdentity must be an object' }],
  ['llmConnections:setup', () => [{ slug: 'pi-api-key', bedrockAuthMethod: 'sso' }], { success: false }],
  ['decisions:probeServer', () => ['not options'], { reachable: false }],
  ['decisions:test', () => [42], { ok: false }],
  ['chatgpt:completeOAuth', () => ['state'], /^request must be an object$/],
  ['chatgpt:startOAuth', () => [{}], /^Invalid connection slug/],
  ['settings:updateWorkspaceSetting', () => ['ws_missing', 'name', 'x'], /^Workspace not found: ws_missing$/],
  ['settings:setDefaultThinkingLevel', () => [3], /^Invalid thinking level/],
  ['decisions:setApiKey', () => ['nowhere', 'k'], /^Unknown decision provider/],
  ['oauth:start', () => [{ sourceSlug: '../../x' }], /^Invalid source slug/],
  ['oauth:complete', () => [{ flowId: 'f', code: 'c', state: 'nope' }], /^Unknown or expired OAuth flow$/],
  ['oauth:revoke', () => [{ sourceSlug: 'missing' }], /^Source not found: missing$/],
  ['system:openUrl', () => [5], /^url is required$/],
  ['system:openFile', () => ['relative.txt'], /^Only absolute file paths are allowed$/],
  ['transfer:start', () => [{ chunkCount: 0 }], /^Invalid chunkCount$/],
  ['transfer:chunk', () => [{ transferId: 'nope', index: 0, data: 'AA' }], /^Unknown transfer: nope$/],
];

describe('bad input over the wire', () => {
  it('answers every malformed call with a typed error, stays up and writes nothing', async () => {
    const before = server.snapshot();
    for (const [channel, args, expected] of CASES) {
      const response = await client.request(channel, ...args());
      if (expected instanceof RegExp) {
        expect(response.error, channel).toMatchObject({ code: 'HANDLER_ERROR' });
        expect(response.error?.message, channel).toMatch(expected);
      } else if (expected === null) {
        expect(response.result ?? null, channel).toBeNull();
      } else {
        expect(response.result, channel).toMatchObject(expected);
      }
    }
    expect(await client.request('nope:channel')).toMatchObject({ error: { code: 'CHANNEL_NOT_FOUND' } });
    // A dialog on a client that cannot show one.
    expect(await client.request('auth:showLogoutConfirmation')).toMatchObject({ error: { code: 'CAPABILITY_UNAVAILABLE' } });
    expect(await client.invoke('server:getHealth')).toMatchObject({ status: 'ok' });
    expect(server.snapshot()).toEqual(before);
  });
});
