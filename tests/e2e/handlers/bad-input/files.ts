// Malformed calls of the files channels and what each is answered.

import type { BadInputCase, BadInputContext } from './case';

/**
 * Lists bad calls that read, search, list and store files. The rows work with paths, data and
 * session ids and need no workspace, so the context goes unused; the parameter keeps the signature
 * the same as that of the other tables.
 */
export function filesCases(_context: BadInputContext): BadInputCase[] {
  // The `storeAttachment` rows go from bad id to bad object to an object without content, and only
  // a complete attachment reaches the session lookup. `readUserAttachment` answers a number with
  // null instead of an error.
  return [
    ['file:read', () => [42], /^Invalid argument 1 \(path\) of file:read: Invalid input: expected string, received number$/],
    ['file:readDataUrl', () => [''], /^Invalid argument 1 \(path\) of file:readDataUrl: must not be empty$/],
    ['file:readBinary', () => ['../../etc/passwd'], /Only absolute file paths are allowed/],
    ['file:readAttachment', () => [{}], /^Invalid argument 1 \(path\) of file:readAttachment: /],
    ['file:readUserAttachment', () => [42], null],
    ['file:generateThumbnail', () => [3], /^Invalid argument 1 \(base64\) of file:generateThumbnail: /],
    ['file:storeAttachment', () => ['../escape', { name: 'a', text: 'x' }], /^Invalid argument 1 \(sessionId\) of file:storeAttachment: must name one entry/],
    ['file:storeAttachment', () => ['s1', 'not an object'], /^Invalid argument 2 \(attachment\) of file:storeAttachment: Invalid input: expected object/],
    ['file:storeAttachment', () => ['s1', { name: 'a.txt' }], /^Invalid argument 2 \(attachment\) of file:storeAttachment: attachment needs base64 or text content$/],
    ['file:storeAttachment', () => ['s-none', { name: 'a.txt', text: 'x' }], /^Session not found: s-none$/],
    ['fs:search', () => ['/tmp', 5], /^Invalid argument 2 \(query\) of fs:search: /],
    ['fs:listDirectory', () => [null], /^Invalid argument 1 \(path\) of fs:listDirectory: Invalid input: expected string/],
  ];
}
