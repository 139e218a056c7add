// Malformed calls of the system channels and what each is answered.

import type { BadInputCase, BadInputContext } from './case';

export function systemCases({ ws }: BadInputContext): BadInputCase[] {
  return [
    ['system:openUrl', () => [5], /^url is required$/],
    ['system:openFile', () => ['relative.txt'], /^Only absolute file paths are allowed$/],
    ['transfer:start', () => [{ chunkCount: 0 }], /^Invalid chunkCount$/],
    ['transfer:chunk', () => [{ transferId: 'nope', index: 0, data: 'AA' }], /^Unknown transfer: nope$/],
  ];
}
