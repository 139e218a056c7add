// Malformed calls of the files channels and what each is answered.

import type { BadInputCase, BadInputContext } from './case';

export function filesCases({ ws }: BadInputContext): BadInputCase[] {
  return [
    ['file:read', () => [42], /^Failed to read file: path is required$/],
    ['file:readBinary', () => ['../../etc/passwd'], /Only absolute file paths are allowed/],
    ['file:storeAttachment', () => ['../escape', { name: 'a', text: 'x' }], /^Invalid session id/],
    ['file:storeAttachment', () => ['s1', 'not an object'], /^attachment must be an object$/],
    ['fs:listDirectory', () => [null], /^path is required$/],
  ];
}
