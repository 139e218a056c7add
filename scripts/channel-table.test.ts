/*
 * Holds the generated channel table to its definitions. The first test compares the file on disk
 * with a fresh rendering, and the rest feed the key and rendering functions small inputs of their
 * own, so those do not change with the real channels.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CHANNEL_TABLE_PATH, channelKey, renderChannelTable } from './channel-table';

describe('the generated channel table', () => {
  it('is what `npm run channels` writes from the definitions', () => {
    // Comparing to a boolean first keeps a failure to one short message instead of a diff of two
    // whole tables.
    const stale = readFileSync(CHANNEL_TABLE_PATH, 'utf8') !== renderChannelTable();
    expect(stale, 'the channel table is stale: run `npm run channels`').toBe(false);
  });

  it.each([
    ['getSendMessageKey', 'GET_SEND_MESSAGE_KEY'],
    ['startCopilotOAuth', 'START_COPILOT_OAUTH'],
    ['waUiEvent', 'WA_UI_EVENT'],
    ['event', 'EVENT'],
  ])('keys %s as %s', (name, key) => {
    expect(channelKey(name)).toBe(key);
  });

  it('refuses a malformed wire name and a page member given to two channels', () => {
    expect(() => renderChannelTable({ 'Bad:name': { unchecked: 'call' } })).toThrow('Malformed channel name: Bad:name');
    expect(() =>
      renderChannelTable({ 'a:one': { page: 'doIt', unchecked: 'call' }, 'a:two': { page: 'doIt', unchecked: 'call' } }),
    ).toThrow('Page API member doIt is given to two channels');
  });

  it('lists a push as a listener and a call as an invocation, and the local-only channels', () => {
    // Only `a:get` carries `localOnly`, and the last expectation spells out the complete list, so
    // `a:changed` slipping into it would fail.
    const text = renderChannelTable({ 'a:changed': { page: 'onAChanged', unchecked: 'push' }, 'a:get': { page: 'getA', unchecked: 'call', localOnly: true } });
    expect(text).toContain("onAChanged: { type: 'listener', channel: 'a:changed' },");
    expect(text).toContain("getA: { type: 'invoke', channel: 'a:get' },");
    expect(text).toContain("export const LOCAL_ONLY_DEFINED = ['a:get'] as const;");
  });
});
