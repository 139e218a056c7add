// Malformed calls of the pages channels and what each is answered.

import type { BadInputCase, BadInputContext } from './case';

export function pagesCases({ ws }: BadInputContext): BadInputCase[] {
  return [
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
  ];
}
