// Malformed calls of the sessions channels and what each is answered.

import type { BadInputCase, BadInputContext } from './case';

export function sessionsCases({ ws }: BadInputContext): BadInputCase[] {
  return [
    ['sessions:getMessages', () => ['../x'], /^Invalid session id/],
    ['sessions:sendMessage', () => ['s1', 5], /^message is required$/],
    ['sessions:sendMessage', () => ['s1', 'hi', 'not a list'], /^attachments must be a list$/],
    ['sessions:command', () => ['s1', 'flag'], /^command must be an object$/],
    ['sessions:command', () => ['..\\s', { type: 'flag' }], /^Invalid session id/],
    ['sessions:respondToPermission', () => ['s1', 'r1', 'yes'], /^allowed must be a boolean$/],
    ['sessions:import', () => [ws, 'bundle', 'move'], /^bundle must be an object$/],
    ['sessions:watchFiles', () => [{}], /^Invalid session id/],
  ];
}
