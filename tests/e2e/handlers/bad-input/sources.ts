// Malformed calls of the sources channels and what each is answered.

import type { BadInputCase, BadInputContext } from './case';

export function sourcesCases({ ws }: BadInputContext): BadInputCase[] {
  return [
    ['sources:create', () => [ws, { type: 'ftp' }], /^Invalid source type: ftp$/],
    ['sources:delete', () => [ws, '..'], /^Invalid source slug/],
    ['sources:saveCredentials', () => [ws, 'x/y', 'secret'], /^Invalid source slug/],
    ['sources:getPermissions', () => [ws, '../..'], /^Invalid source slug/],
    ['sources:getMcpTools', () => [ws, '../x'], { success: false }],
  ];
}
