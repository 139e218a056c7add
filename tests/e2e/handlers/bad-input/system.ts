// Malformed calls of the system channels and what each is answered.

import type { BadInputCase, BadInputContext } from './case';

/**
 * Lists malformed calls of the system and transfer channels as rows of channel name, a function
 * that builds the argument list, and the expected answer. A row ends in a pattern for the refusal
 * text, except `transfer:abort`, whose unknown id is expected to give a plain result.
 */
export function systemCases(_context: BadInputContext): BadInputCase[] {
  // Messages count arguments from 1 and add "at field" when a field inside the argument is wrong.
  // With the same unknown id, a text index is refused before the transfer is looked up.
  return [
    ['system:openUrl', () => [5], /^Invalid argument 1 \(url\) of system:openUrl: Invalid input: expected string, received number$/],
    ['system:openFile', () => ['relative.txt'], /^Only absolute file paths are allowed$/],
    ['system:showInFolder', () => [null], /^Invalid argument 1 \(path\) of system:showInFolder: Invalid input: expected string, received null$/],
    ['system:getGitBranch', () => [['/tmp']], /^Invalid argument 1 \(folder\) of system:getGitBranch: Invalid input: expected string, received array$/],
    ['transfer:start', () => [{ chunkCount: 0 }], /^Invalid argument 1 \(request\) of transfer:start at chunkCount: Invalid chunkCount$/],
    ['transfer:start', () => ['big'], /^Invalid argument 1 \(request\) of transfer:start: Invalid chunkCount$/],
    ['transfer:chunk', () => [{ transferId: 'nope', index: 0, data: 'AA' }], /^Unknown transfer: nope$/],
    ['transfer:chunk', () => [{ transferId: 'nope', index: 'first', data: 'AA' }], /^Invalid argument 1 \(request\) of transfer:chunk at index: Invalid chunk index: first$/],
    ['transfer:commit', () => [{ transferId: 7 }], /^Invalid argument 1 \(request\) of transfer:commit at transferId: Invalid input: expected string, received number$/],
    ['transfer:abort', () => [{ transferId: 'nope' }], { aborted: false }],
  ];
}
