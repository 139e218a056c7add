// Malformed calls of the automations channels and what each is answered.

import type { BadInputCase, BadInputContext } from './case';

/**
 * Lists the calls that probe the automations channels, each row pairing a channel with a function
 * that builds its arguments and the answer expected. The rows meet two kinds of refusal. Some
 * arguments have the wrong shape, and the message then gives the argument's position, its name and
 * sometimes the field inside it. Others are well formed but point at a workspace or automation
 * that isn't there, so the message names the thing not found. The `ws` from the context goes into
 * the rows that must get past the workspace lookup, which leaves the bad argument as the only
 * reason for the refusal.
 */
export function automationsCases({ ws }: BadInputContext): BadInputCase[] {
  // An index is judged twice. 0.5 and '0' fail as arguments, while -1 and 9 pass as numbers and
  // are refused as references, e.g. `LabelAdd[-1]`. A left-out argument reads as undefined, as in
  // the two-item `duplicate` row. Empty `keys` are refused, but empty `actions` are accepted: with
  // 'ws_missing' that request gets as far as the workspace lookup. So the rows with `actions: []`
  // and a bad `automationId` or `permissionMode` fail on that field alone. Patterns that stop
  // after the colon leave the reason open and pin only the place.
  return [
    ['automations:get', () => [42], /^Invalid argument 1 \(workspaceId\) of automations:get: Invalid input: expected string, received number$/],
    // An unknown workspace reads as one without automations.json.
    ['automations:get', () => ['ws_missing'], null],
    ['automations:setEnabled', () => [ws, 'LabelAdd', '0', true], /^Invalid argument 3 \(matcherIndex\) of automations:setEnabled: Invalid input: expected number, received string$/],
    ['automations:setEnabled', () => [ws, 'LabelAdd', 0.5, true], /^Invalid argument 3 \(matcherIndex\) of automations:setEnabled: /],
    ['automations:setEnabled', () => [ws, 'LabelAdd', 0, 'yes'], /^Invalid argument 4 \(enabled\) of automations:setEnabled: Invalid input: expected boolean, received string$/],
    ['automations:setEnabled', () => [ws, 'LabelAdd', -1, true], /^Invalid automation reference: LabelAdd\[-1\]$/],
    ['automations:delete', () => ['ws_missing', 'LabelAdd', 0], /^Workspace not found: ws_missing$/],
    ['automations:duplicate', () => [ws, 5, 0], /^Invalid argument 2 \(eventName\) of automations:duplicate: Invalid input: expected string, received number$/],
    ['automations:duplicate', () => [ws, 'LabelAdd'], /^Invalid argument 3 \(matcherIndex\) of automations:duplicate: Invalid input: expected number, received undefined$/],
    ['automations:approveScripts', () => [ws, 'SchedulerTick', 0, []], /^Invalid argument 4 \(keys\) of automations:approveScripts: /],
    ['automations:approveScripts', () => [ws, 'LabelAdd', 9, ['k']], /^Invalid automation reference: LabelAdd\[9\]$/],
    ['automations:getHistory', () => [ws, null], /^Invalid argument 2 \(automationId\) of automations:getHistory: Invalid input: expected string, received null$/],
    ['automations:getHistory', () => [ws, 'a1', '5'], /^Invalid argument 3 \(limit\) of automations:getHistory: Invalid input: expected number, received string$/],
    ['automations:getHistory', () => ['ws_missing', 'a1'], /^Workspace not found: ws_missing$/],
    ['automations:test', () => ['not a request'], /^Invalid argument 1 \(request\) of automations:test: Invalid input: expected object, received string$/],
    ['automations:test', () => [{ workspaceId: ws, actions: 'all' }], /^Invalid argument 1 \(request\) of automations:test at actions: Invalid input: expected array, received string$/],
    ['automations:test', () => [{ workspaceId: ws, actions: [], automationId: 5 }], /^Invalid argument 1 \(request\) of automations:test at automationId: /],
    ['automations:test', () => [{ workspaceId: ws, actions: [{ type: 'webhook' }] }], /^Invalid argument 1 \(request\) of automations:test at actions\[0\]\.url: /],
    ['automations:test', () => [{ workspaceId: ws, actions: [{ type: 'email', to: 'x' }] }], /^Invalid argument 1 \(request\) of automations:test at actions\[0\]\.type: /],
    ['automations:test', () => [{ workspaceId: ws, actions: [], permissionMode: 'everything' }], /^Invalid argument 1 \(request\) of automations:test at permissionMode: /],
    ['automations:test', () => [{ workspaceId: 'ws_missing', actions: [] }], /^Workspace not found: ws_missing$/],
    ['automations:replay', () => [ws, 'a1', 7], /^Invalid argument 3 \(eventName\) of automations:replay: Invalid input: expected string, received number$/],
    ['automations:replay', () => ['ws_missing', 'a1', 'LabelAdd'], /^Workspace not found: ws_missing$/],
    ['automations:getLastExecuted', () => [[]], /^Invalid argument 1 \(workspaceId\) of automations:getLastExecuted: Invalid input: expected string, received array$/],
    ['automations:getLastExecuted', () => ['ws_missing'], /^Workspace not found: ws_missing$/],
    ['automations:getLastRuns', () => ['ws_missing'], /^Workspace not found: ws_missing$/],
  ];
}
