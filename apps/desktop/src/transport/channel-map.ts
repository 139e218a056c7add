// The table behind the page API object: which RPC channel serves each member a page calls, and whether the
// member is a call or a subscription. The rows come from the channel definitions (each names its member) by
// way of the generated schema-free channel table. The bridge builds `desktopAPI` from it; pages import only
// its types. Entries carry their argument and result types, taken from the RPC contract for its typed
// channels, so the page API type follows from the definitions themselves.
//
// Page-safe, like all of apps/desktop/src/transport: the layer check refuses a Node-only import here.

// The names come from their schema-free module: the contract's schemas would otherwise ride along into every
// page the bridge runs in, and the page needs only the types.
import type { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/channel-names';
import { PAGE_API_CHANNELS } from '@devev-ozidu/shared/rpc/channel-table';
import type {
  ChannelArgs,
  ChannelResult,
  RpcChannel,
  RpcEventPayloads,
} from '@devev-ozidu/shared/rpc/contract';
import { TRANSPORT_RECONNECTED_CHANNEL } from '@devev-ozidu/shared/rpc/protocol';
import type { RemoteServerConfig } from '@devev-ozidu/shared/records/config';

export type Unsubscribe = () => void;

/** A member that sends one request on `channel` with its arguments and returns the (transformed) result. */
export interface InvokeEntry<A extends unknown[] = unknown[], R = unknown> {
  readonly type: 'invoke';
  readonly channel: string;
  readonly transform?: (result: unknown) => unknown;
  /** Type-only: the member's arguments and result. Never present at run time. */
  readonly __types?: { args: A; result: R };
}

/** A member that subscribes one callback to the events pushed on `channel`. */
export interface ListenerEntry<A extends unknown[] = unknown[]> {
  readonly type: 'listener';
  readonly channel: string;
  /** Type-only: the pushed event's arguments. Never present at run time. */
  readonly __types?: { args: A };
}

export type ChannelMapEntry = InvokeEntry | ListenerEntry;

/**
 * Member key to entry, walked in the order written. A key is a member name, or a group name, a point and a
 * member name (the rest after the first point, points included).
 */
export type ChannelMap = Readonly<Record<string, ChannelMapEntry>>;

/** An invoke entry; it holds a `transform` only when one is given. */
export function invoke<C extends RpcChannel>(channel: C): InvokeEntry<ChannelArgs<C>, ChannelResult<C>>;
export function invoke<A extends unknown[] = unknown[], R = unknown>(
  channel: string,
  transform?: (result: unknown) => R,
): InvokeEntry<A, R>;
export function invoke(channel: string, transform?: (result: unknown) => unknown): InvokeEntry {
  return transform ? { type: 'invoke', channel, transform } : { type: 'invoke', channel };
}

/** A listener entry; an event the contract types takes its arguments from there. */
export function listener<C extends keyof RpcEventPayloads>(channel: C): ListenerEntry<RpcEventPayloads[C]>;
export function listener<A extends unknown[] = unknown[]>(channel: string): ListenerEntry<A>;
export function listener(channel: string): ListenerEntry {
  return { type: 'listener', channel };
}

// ---------------------------------------------------------------------------------------------------------
// The API object type that follows from a map

export type ApiMember<E> =
  E extends InvokeEntry<infer A, infer R>
    ? (...args: A) => Promise<R>
    : E extends ListenerEntry<infer A>
      ? (callback: (...args: A) => void) => Unsubscribe
      : never;

type GroupNames<M> = keyof M & string extends infer K ? (K extends `${infer G}.${string}` ? G : never) : never;

type TopLevelKeys<M> = Exclude<keyof M & string, `${string}.${string}` | GroupNames<M> | 'isChannelAvailable'>;

type GroupOf<M, G extends string> = {
  [K in keyof M & string as K extends `${G}.${infer Rest}` ? Rest : never]: ApiMember<M[K]>;
};

/** The object `buildClientApi` makes from map `M`: its members, one record per group, and `isChannelAvailable`. */
export type ClientApi<M> = { [K in TopLevelKeys<M>]: ApiMember<M[K]> } & { [G in GroupNames<M>]: GroupOf<M, G> } & {
  isChannelAvailable(channel: string): boolean;
};

// ---------------------------------------------------------------------------------------------------------
// Payloads the page sees

/** A remote server as a page may see it: the bridge keeps its token. */
export type PageRemoteServer = Omit<RemoteServerConfig, 'token'>;

export interface PageWorkspaceSwitchResult {
  workspaceId: string;
  remoteServer: PageRemoteServer | null;
}

// ---------------------------------------------------------------------------------------------------------
// The map

type DefinedRows = typeof PAGE_API_CHANNELS;

/** A defined row's entry, typed from the contract by its channel. */
type DefinedEntry<R> = R extends { type: 'invoke'; channel: infer C extends RpcChannel }
  ? InvokeEntry<ChannelArgs<C>, ChannelResult<C>>
  : R extends { type: 'listener'; channel: infer C extends string }
    ? C extends keyof RpcEventPayloads
      ? ListenerEntry<RpcEventPayloads[C]>
      : ListenerEntry
    : never;

const defined = Object.fromEntries(
  Object.entries(PAGE_API_CHANNELS).map(([member, { type, channel }]) => [member, { type, channel }]),
) as { [K in keyof DefinedRows]: DefinedEntry<DefinedRows[K]> };

/**
 * The page API's channel rows: one per page-facing member the bridge does not provide itself (sign-in, the
 * transport state and the shell requests have no row). A channel's definition names its member; the rows
 * written here are the ones no definition gives.
 */
export const CHANNEL_MAP = {
  ...defined,
  // Pushed with the workspace id whenever that workspace's automations.json changed on disk.
  onAutomationsChanged: listener<[workspaceId: string]>('automations:changed'),
  // Pushed with the workspace id and its whole source list whenever a source's config or sign-in changed.
  onSourcesChanged: listener('sources:changed'),
  // Raised by the client itself after a reconnection; its argument is true when the resume was stale.
  onReconnected: listener(TRANSPORT_RECONNECTED_CHANNEL),
  // The routed client reads this answer to move the window's calls to the workspace's server; the bridge takes
  // the remote server's token out before the page sees it.
  switchWorkspace: invoke<ChannelArgs<typeof RPC_CHANNELS.window.SWITCH_WORKSPACE>, PageWorkspaceSwitchResult>(defined.switchWorkspace.channel),
} satisfies ChannelMap;

export type ChannelMapApi = ClientApi<typeof CHANNEL_MAP>;
