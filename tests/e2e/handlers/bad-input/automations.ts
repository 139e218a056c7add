// Malformed calls of the automations channels and what each is answered.

import type { BadInputCase, BadInputContext } from './case';

export function automationsCases({ ws }: BadInputContext): BadInputCase[] {
  return [
    ['automations:get', () => [42], null],
    ['automations:setEnabled', () => [ws, 'LabelAdd', '0', true], /^Invalid automation reference: LabelAdd\[0\]$/],
    ['automations:delete', () => ['no-such-workspace', 'LabelAdd', 0], /^Workspace not found$/],
    ['automations:duplicate', () => [ws, 5, 0], /^eventName is required$/],
    ['automations:getHistory', () => [ws, null], /^automationId is required$/],
    ['automations:test', () => ['not a request'], /^request must be an object$/],
    ['automations:test', () => [{ workspaceId: ws, actions: 'all' }], /^actions must be a list$/],
    ['automations:test', () => [{ workspaceId: ws, actions: [], automationId: 5 }], /^automationId must be a text$/],
    ['automations:replay', () => [ws, 'a1', 7], /^eventName is required$/],
    ['automations:getLastExecuted', () => [[]], /^Workspace not found$/],
  ];
}
