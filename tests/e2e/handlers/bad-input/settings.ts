// Malformed calls of the settings channels and what each is answered.

import type { BadInputCase, BadInputContext } from './case';

export function settingsCases({ ws }: BadInputContext): BadInputCase[] {
  return [
    ['decisions:probeServer', () => ['not options'], { reachable: false }],
    ['decisions:test', () => [42], { ok: false }],
    ['settings:updateWorkspaceSetting', () => ['ws_missing', 'name', 'x'], /^Workspace not found: ws_missing$/],
    ['settings:setDefaultThinkingLevel', () => [3], /^Invalid thinking level/],
    ['decisions:setApiKey', () => ['nowhere', 'k'], /^Unknown decision provider/],
  ];
}
