// Malformed calls of the pages channels and what each is answered.

import type { BadInputCase, BadInputContext } from './case';

/** The refusal of a page slug that does not name one entry of the pages folder. */
const slugRefused = (channel: string, position: number, name = 'pageSlug') =>
  new RegExp(`^Invalid argument ${position} \\(${name}\\) of ${channel}(?: at pageSlug)?: must name one entry`);

/**
 * Lists the bad calls of the pages channels: leases, actions, grants, publishing, passwords and
 * thumbnails. Page slugs that would leave the pages folder go through `slugRefused`, whose pattern
 * fits both a slug passed as its own argument and one inside a request. For `executeAction` the
 * name becomes 'request', and the optional ` at pageSlug` then matches the field in the message.
 * The other refusals are written out as literal patterns. Rows with 'ws_missing' carry otherwise
 * acceptable arguments, so what answers them is the workspace lookup and not the schema.
 */
export function pagesCases({ ws }: BadInputContext): BadInputCase[] {
  // The `executeAction` requests are filled in so that one field decides the answer: the 'a/b'
  // slug and the TRACE method each sit in a request whose other fields are present. The same
  // script request with slug 'p' passes the schema and stops at the unknown workspace. The request
  // without `requestId` lacks `grantId` and `invocation` too, but the message must name
  // `requestId`. Values aren't converted to fit, so `includeData: 1` is no boolean. 'a\\b' is a
  // single backslash between two letters, which a slug may not hold. `getShareCapabilities` takes
  // no arguments, so even a valid workspace is one too many.
  return [
    ['pages:createLease', () => [ws, '../../escape'], slugRefused('pages:createLease', 2)],
    ['pages:get', () => ['ws_missing'], /^Workspace not found: ws_missing$/],
    ['pages:get', () => [7], /^Invalid argument 1 \(workspaceId\) of pages:get: Invalid input: expected string, received number$/],
    ['pages:executeAction', () => [ws, 'not a request'], /^Invalid argument 2 \(request\) of pages:executeAction: Invalid input: expected object, received string$/],
    ['pages:executeAction', () => [ws, { requestId: 'r', pageSlug: 'a/b', leaseId: 'l', nonce: 'n', grantId: 'g', invocation: { kind: 'script' } }], slugRefused('pages:executeAction', 2, 'request')],
    ['pages:executeAction', () => [ws, { requestId: 'r', pageSlug: 'p', leaseId: 'l', nonce: 'n', grantId: 'g', invocation: { kind: 'api', method: 'TRACE', path: '/' } }], /^Invalid argument 2 \(request\) of pages:executeAction at invocation\.method: /],
    ['pages:executeAction', () => [ws, { pageSlug: 'p', leaseId: 'l', nonce: 'n' }], /^Invalid argument 2 \(request\) of pages:executeAction at requestId: /],
    ['pages:executeAction', () => ['ws_missing', { requestId: 'r', pageSlug: 'p', leaseId: 'l', nonce: 'n', grantId: 'g', invocation: { kind: 'script' } }], /^Workspace not found: ws_missing$/],
    ['pages:cancelAction', () => [ws, 'lease', ''], /^Invalid argument 3 \(requestId\) of pages:cancelAction: must not be empty$/],
    ['pages:revokeGrant', () => [ws, 'p', 7], /^Invalid argument 3 \(grantId\) of pages:revokeGrant: Invalid input: expected string, received number$/],
    ['pages:issueGrant', () => [ws, 'p', { action: 'all' }], /^Invalid argument 3 \(grant\) of pages:issueGrant at action: /],
    ['pages:issueGrant', () => [ws, 'p', { action: { kind: 'api', sourceSlug: 'shop', method: 'FETCH', pathPattern: '/' } }], /^Invalid argument 3 \(grant\) of pages:issueGrant at action\.method: /],
    ['pages:releaseLease', () => [ws, 5], /^Invalid argument 2 \(leaseId\) of pages:releaseLease: Invalid input: expected string, received number$/],
    ['pages:publish', () => [ws, 'p', { includeData: 1, viewOnlyAcknowledged: true }], /^Invalid argument 3 \(options\) of pages:publish at includeData: Invalid input: expected boolean, received number$/],
    ['pages:setPassword', () => [ws, '../p', 'secret'], slugRefused('pages:setPassword', 2)],
    ['pages:setPassword', () => [ws, 'p', 42], /^Invalid argument 3 \(password\) of pages:setPassword: /],
    ['pages:unpublish', () => [ws, {}], /^Invalid argument 2 \(pageSlug\) of pages:unpublish: Invalid input: expected string, received object$/],
    ['pages:delete', () => [ws, 'a\\b'], slugRefused('pages:delete', 2)],
    ['pages:getThumbnail', () => ['ws_missing', 'p'], /^Workspace not found: ws_missing$/],
    ['pages:regenerateThumbnail', () => [ws, '..'], slugRefused('pages:regenerateThumbnail', 2)],
    ['pages:getSnapshot', () => [ws, null], /^Invalid argument 2 \(pageSlug\) of pages:getSnapshot: Invalid input: expected string, received null$/],
    ['pages:publishClaudeArtifact', () => [ws, '../../x'], slugRefused('pages:publishClaudeArtifact', 2)],
    ['pages:scanShareData', () => [ws, '../snapshot'], slugRefused('pages:scanShareData', 2)],
    ['pages:getShareCapabilities', () => [ws], /^Invalid arguments of pages:getShareCapabilities: expected at most 0, received 1$/],
  ];
}
