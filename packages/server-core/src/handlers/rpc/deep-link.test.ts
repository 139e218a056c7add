/*
 * Pins how a deep link's text is sorted into a navigation, an action, a no-op, a hand-over to the
 * desktop shell, or null. Two tables feed the parser directly, with no server or socket: the first
 * compares the whole result, the second expects null.
 */
import { describe, expect, it } from 'vitest';
import { PRODUCT } from 'tallyloft/product';
import { parseInternalNorvoAgentsDeepLink } from './deep-link';

const at = (rest: string): string => `${PRODUCT.deeplinkScheme}://${rest}`;

describe('internal deep links', () => {
  // The rows also fix the order of checks: `auth-callback?window=full` goes to the shell because
  // the window mode is tested before the host. With `window=tiny` the link stays internal, and
  // both `window` and `sidebar` are dropped, leaving empty `actionParams`.
  it.each([
    [at('allSessions/session/s-1'), { navigation: { view: 'allSessions/session/s-1' } }],
    [at('settings'), { navigation: { view: 'settings' } }],
    [at('action/new-session?input=hi&send=true'), { navigation: { action: 'new-session', actionParams: { input: 'hi', send: 'true' } } }],
    [at('workspace/ws_1/action/delete-session/s-9'), { workspaceId: 'ws_1', navigation: { action: 'delete-session', actionParams: { id: 's-9' } } }],
    [at('workspace/ws_1/allSessions/session/s-2'), { workspaceId: 'ws_1', navigation: { view: 'allSessions/session/s-2' } }],
    [at('action/new-session?window=focused'), { requiresExternalOpen: true }],
    [at('auth-callback?window=full'), { requiresExternalOpen: true }],
    [at('auth-callback?code=x'), { handledNoop: true }],
    [at('action/new-session?window=tiny&sidebar=off'), { navigation: { action: 'new-session', actionParams: {} } }],
  ])('%s', (link, expected) => {
    expect(parseInternalNorvoAgentsDeepLink(link)).toEqual(expected);
  });

  it.each([
    at('action'),
    at('workspace/ws_1'),
    at('workspace/ws_1/elsewhere'),
    at('unknown-host/x'),
    'https://example.com/allSessions',
    'javascript:alert(1)',
    '',
    'not a url',
    // An escape that does not decode once made the parse throw instead of answering null.
    at('allSessions/session/%E0%A4%A'),
  ])('answers null for %j', (link) => {
    expect(parseInternalNorvoAgentsDeepLink(link)).toBeNull();
  });
});
