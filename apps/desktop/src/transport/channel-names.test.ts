// Every channel the page and the bridge name in a string of their own (an availability test, a call, a push
// subscription, a capability, a channel constant) is a channel of the table: a misspelt name compiles, and the
// part behind it then never shows, so the sources are read here.

import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/channel-table';

const DESKTOP_SRC = join(import.meta.dirname, '..');
const SCANNED = ['renderer', 'bridge', 'transport'];

const TABLE = new Set(Object.values(RPC_CHANNELS).flatMap((group) => Object.values(group as Record<string, string>)));

// A channel name is "group:name"; other strings passed to the same functions (an event name) are not.
const NAME = String.raw`['"\`]([\w-]+:[\w.-]+)['"\`]`;
const CHANNEL_USES = [
  new RegExp(String.raw`\b(?:isChannelAvailable|invoke|listener|on|once|off|handleCapability)\s*(?:\?\.)?\(\s*${NAME}`, 'g'),
  new RegExp(String.raw`\b[A-Z][A-Z0-9_]*CHANNEL\s*=\s*${NAME}`, 'g'),
  new RegExp(String.raw`\bchannel\s*:\s*${NAME}`, 'g'),
];

/** The channel names a source text asks for, in order. */
export function channelNamesIn(text: string): string[] {
  return CHANNEL_USES.flatMap((pattern) => [...text.matchAll(pattern)].map((match) => ({ at: match.index, name: match[1] as string })))
    .sort((a, b) => a.at - b.at)
    .map((use) => use.name);
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test(-d)?\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('channel names the page and the bridge ask for', () => {
  it.each([
    ['a misspelt availability test', "api.isChannelAvailable?.('browser-pane:list') === true", ['browser-pane:list']],
    ['a call and a subscription', "client.invoke('sessions:get', id); client.on('sessions:event', cb);", ['sessions:get', 'sessions:event']],
    ['a channel constant and a map entry', "const OAUTH_START_CHANNEL = 'oauth:start'; x = { type: 'invoke', channel: 'menu:quit' };", ['oauth:start', 'menu:quit']],
    ['an event name that is no channel', "i18n.on('languageChanged', f); page.on('close', g);", []],
  ])('are read from %s', (_name, text, names) => {
    expect(channelNamesIn(text)).toEqual(names);
  });

  it('are all channels of the table', () => {
    const files = SCANNED.flatMap((folder) => sources(join(DESKTOP_SRC, folder)));
    const asked = files.flatMap((file) => channelNamesIn(readFileSync(file, 'utf8')).map((name) => ({ file: relative(DESKTOP_SRC, file), name })));
    // The scan must see the bridge's own names (its sign-in channels), or the check below proves nothing.
    expect(asked.map((use) => use.name)).toContain('oauth:start');
    expect(asked.filter((use) => !TABLE.has(use.name))).toEqual([]);
  });
});
