// Every channel the definitions name is served (a handler of the core, server or desktop families, or one the
// desktop start-up registers) or pushed (named by production code of the server or the main process), or it
// stands in the list below with the issue that will serve it. The list only shrinks: an entry whose channel
// is now served fails until it is taken out, and the list may never grow past the size it was recorded at.

import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CHANNEL_DEFINITIONS } from '@devev-ozidu/shared/rpc/channel-definitions';
import { isCallDefinition, isPushDefinition, type ChannelDefinition } from '@devev-ozidu/shared/records/channel-schema';
import { CORE_RPC_CHANNELS, MESSAGING_RPC_CHANNELS, SERVER_CONTEXT_CHANNELS } from '@devev-ozidu/server-core/handlers/rpc/index';
import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/contract';
import { registerPageLogHandler, registerServerStatusHandlers } from '../shell-channels';
import { DESKTOP_GUI_RPC_CHANNELS } from './index';

/** Channel to the issue that serves it (42 sidebar and board, 43 settings, 44 onboarding, 47 tasks and PR watch, 49 messaging). */
const UNSERVED: Readonly<Record<string, number>> = {};

/** The size the list was recorded at; lower it as entries go, never raise it. */
const RECORDED_SIZE = 0;

const REPO = fileURLToPath(new URL('../../../../../', import.meta.url));
// Where a push is sent from; the definitions, the generated table and the routing sets only name channels.
const PUSHING_ROOTS = ['packages/server-core/src', 'packages/shared/src', 'packages/messaging-gateway/src', 'apps/desktop/src/main'];
const NAMING_ONLY = ['packages/shared/src/records/channels/', 'packages/shared/src/rpc/channel-table.ts', 'packages/shared/src/rpc/channel-names.ts'];

function productionSources(): string {
  const texts: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      const from = relative(REPO, path);
      if (entry.isDirectory()) walk(path);
      else if (/\.tsx?$/.test(entry.name) && !/\.test(-d)?\.tsx?$/.test(entry.name) && !entry.name.startsWith('test-support') && !NAMING_ONLY.some((skip) => from.startsWith(skip))) {
        texts.push(readFileSync(path, 'utf8'));
      }
    }
  };
  for (const root of PUSHING_ROOTS) walk(join(REPO, root));
  return texts.join('\n');
}

/** The channels the desktop start-up registers outside the handler families. */
function startupChannels(): string[] {
  const channels: string[] = [];
  const server = { handle: (channel: string) => void channels.push(channel) };
  registerServerStatusHandlers(server, {} as never);
  registerPageLogHandler(server, {} as never);
  return channels;
}

const isPush = (definition: ChannelDefinition) =>
  isPushDefinition(definition) || (!isCallDefinition(definition) && definition.unchecked === 'push');

function keyOf(channel: string): string {
  const [namespace, name] = channel.split(':') as [string, string];
  const keys = RPC_CHANNELS[namespace as keyof typeof RPC_CHANNELS] as Record<string, string>;
  return `RPC_CHANNELS.${namespace}.${Object.keys(keys).find((key) => keys[key] === channel)}`;
}

function unserved(): string[] {
  const served = new Set([...CORE_RPC_CHANNELS, ...SERVER_CONTEXT_CHANNELS, ...MESSAGING_RPC_CHANNELS, ...DESKTOP_GUI_RPC_CHANNELS, ...startupChannels()]);
  const sources = productionSources();
  const pushed = (channel: string) => sources.includes(keyOf(channel)) || sources.includes(`'${channel}'`);
  return Object.entries(CHANNEL_DEFINITIONS)
    .filter(([channel, definition]) => (isPush(definition) ? !pushed(channel) : !served.has(channel)))
    .map(([channel]) => channel);
}

const memberOf = (channel: string) => (CHANNEL_DEFINITIONS as Record<string, ChannelDefinition>)[channel]?.page ?? '(no page member)';

describe('channels nothing serves or pushes', () => {
  const found = unserved();

  it('are each listed with the issue that serves them', () => {
    expect(found.filter((channel) => !(channel in UNSERVED)).map((channel) => `${channel} ${memberOf(channel)}`)).toEqual([]);
  });

  it('leave the list once served, and the list never grows', () => {
    expect(Object.keys(UNSERVED).filter((channel) => !found.includes(channel))).toEqual([]);
    expect(Object.keys(UNSERVED).length).toBeLessThanOrEqual(RECORDED_SIZE);
  });
});
