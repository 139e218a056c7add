// Turns a channel map and an RPC client into the page API object, once, when the bridge starts. Every lookup
// happens here, so a call through the object costs one function call on top of the client's own request.

import type { ChannelMap, ClientApi } from './channel-map';

/** The two client operations the builder uses; any RPC client (single or routed) offers them. */
export interface ApiClient {
  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  on(channel: string, callback: (...args: unknown[]) => void): () => void;
}

type ApiFunction = (...args: unknown[]) => unknown;

export function buildClientApi<M extends ChannelMap>(
  client: ApiClient,
  channelMap: M,
  isChannelAvailable?: (channel: string) => boolean,
): ClientApi<M> {
  const api: Record<string, unknown> = {};
  const groups = new Map<string, Record<string, ApiFunction>>();

  for (const [key, entry] of Object.entries(channelMap)) {
    const { channel } = entry;
    let member: ApiFunction;
    if (entry.type === 'listener') {
      // Only the callback is passed on: whatever else a page hands in must not become a client option.
      member = (callback) => client.on(channel, callback as (...args: unknown[]) => void);
    } else if (entry.transform) {
      const transform = entry.transform;
      member = async (...args) => transform(await client.invoke(channel, ...args));
    } else {
      member = (...args) => client.invoke(channel, ...args);
    }

    const point = key.indexOf('.');
    if (point < 0) {
      api[key] = member;
      continue;
    }
    const groupName = key.slice(0, point);
    let group = groups.get(groupName);
    if (!group) {
      group = {};
      groups.set(groupName, group);
    }
    group[key.slice(point + 1)] = member;
  }

  // A group wins over a top-level member of the same name.
  for (const [name, group] of groups) api[name] = group;
  api.isChannelAvailable = isChannelAvailable ?? (() => true);
  return api as ClientApi<M>;
}
