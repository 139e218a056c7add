import { describe, expect, it } from 'vitest';
import { isLocalOnly, LOCAL_ONLY_CHANNELS, REMOTE_ELIGIBLE_CHANNELS } from './channel-names';
import { RPC_CHANNELS } from './contract';

const rows = Object.entries(RPC_CHANNELS).flatMap(([namespace, keys]) =>
  Object.entries(keys).map(([key, wire]) => ({ namespace, key, wire: wire as string })),
);

function wireName(namespace: string, key: string): string {
  const words = key.split('_').map((w) => (w === 'OAUTH' ? 'OAuth' : w[0] + w.slice(1).toLowerCase()));
  const name = words.join('');
  return `${namespace}:${name[0]!.toLowerCase()}${name.slice(1)}`;
}

describe('the channel table', () => {
  it('spells every wire string from its namespace and key, and no two keys share one', () => {
    expect(rows.filter((r) => r.wire !== wireName(r.namespace, r.key))).toEqual([]);
    const wires = rows.map((r) => r.wire);
    expect(wires.filter((w, i) => wires.indexOf(w) !== i)).toEqual([]);
  });

  it('splits the table into local-only and remote-eligible channels, with nothing in both', () => {
    expect(rows.filter((r) => LOCAL_ONLY_CHANNELS.has(r.wire) === REMOTE_ELIGIBLE_CHANNELS.has(r.wire))).toEqual([]);
  });
});

describe('isLocalOnly', () => {
  it.each([
    ['window:getWorkspace', true],
    ['window:switchWorkspace', true],
    ['window:openSessionInNewWindow', true],
    ['menu:undo', true],
    ['update:check', true],
    ['browserPane:launch', true],
    ['relay:login', true],
    ['remote:testConnection', true],
    ['settings:setNetworkProxy', true],
    ['settings:getServerStatus', true],
    ['system:debugLog', true],
    // A window command the table does not list yet still has no handler on a remote server.
    ['window:somethingNew', true],
    ['sessions:get', false],
    ['sessions:sendMessage', false],
    ['settings:getDefaultThinkingLevel', false],
    ['system:openUrl', false],
    ['server:getWorkspaces', false],
    // The application's own list of workspaces, local and remote, and the local folders they are added in.
    ['workspace:list', true],
    ['workspace:create', true],
    ['workspace:checkSlug', true],
    // The shown workspace's own data follows it to its server.
    ['workspace:getPermissions', false],
    ['workspace:readImage', false],
    ['__transport:reconnected', false],
  ])('%s → %s', (channel, local) => {
    expect(isLocalOnly(channel)).toBe(local);
  });
});
