// The table behind the page API object: which RPC channel serves each member a page calls, and whether the
// member is a call or a subscription. The bridge builds `desktopAPI` from it; pages import only its types.
// Entries carry their argument and result types, so the page API type follows from the table itself.
//
// Page-safe: nothing here may pull in Node-only modules.

import { WINDOW_SWITCH_WORKSPACE_CHANNEL } from '@devev-ozidu/server-core/transport/client-channels';
import { TRANSPORT_RECONNECTED_CHANNEL } from '@devev-ozidu/server-core/transport/protocol';
import type { RemoteServerConfig } from '@devev-ozidu/shared/config/types';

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

/** An invoke entry; it holds a `transform` field only when one is given. */
export function invoke<A extends unknown[] = unknown[], R = unknown, W = unknown>(
  channel: string,
  transform?: (result: W) => R,
): InvokeEntry<A, R> {
  return transform
    ? { type: 'invoke', channel, transform: transform as (result: unknown) => unknown }
    : { type: 'invoke', channel };
}

export function listener<A extends unknown[] = unknown[]>(channel: string): ListenerEntry<A> {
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
// Channels and payloads

export const SESSIONS_EVENT_CHANNEL = 'sessions:event';
export const SERVER_GET_WORKSPACES_CHANNEL = 'server:getWorkspaces';
export const SERVER_CREATE_WORKSPACE_CHANNEL = 'server:createWorkspace';
export const ONBOARDING_START_CLAUDE_OAUTH_CHANNEL = 'onboarding:startClaudeOAuth';
export const CHATGPT_START_OAUTH_CHANNEL = 'chatgpt:startOAuth';

/** A remote server as a page may see it: the bridge keeps its token. */
export type PageRemoteServer = Omit<RemoteServerConfig, 'token'>;

export interface PageWorkspaceSwitchResult {
  workspaceId: string;
  remoteServer: PageRemoteServer | null;
}

export interface ServerWorkspaceInfo {
  id: string;
  name: string;
}

export interface StartClaudeOAuthAnswer {
  success: boolean;
  authUrl?: string;
  error?: string;
}

export interface StartChatGptOAuthAnswer {
  success: boolean;
  error?: string;
}

/**
 * The page API's channel rows. Later handler families add their members here; the members the bridge
 * provides itself (sign-in, transport state, shell requests) have no row.
 */
export const CHANNEL_MAP = {
  // The routed client reads this answer to move the window's calls to the workspace's server.
  switchWorkspace: invoke<[workspaceId: string], PageWorkspaceSwitchResult>(WINDOW_SWITCH_WORKSPACE_CHANNEL),
  // Raised by the client itself after a reconnection; its argument is true when the resume was stale.
  onReconnected: listener<[stale: boolean]>(TRANSPORT_RECONNECTED_CHANNEL),
  onSessionEvent: listener<[event: unknown]>(SESSIONS_EVENT_CHANNEL),
  getServerWorkspaces: invoke<[], ServerWorkspaceInfo[]>(SERVER_GET_WORKSPACES_CHANNEL),
  createServerWorkspace: invoke<[name: string], ServerWorkspaceInfo>(SERVER_CREATE_WORKSPACE_CHANNEL),
  // Both are replaced by the bridge's own sign-in members after building.
  startClaudeOAuth: invoke<[], StartClaudeOAuthAnswer>(ONBOARDING_START_CLAUDE_OAUTH_CHANNEL),
  startChatGptOAuth: invoke<[connectionSlug: string], StartChatGptOAuthAnswer>(CHATGPT_START_OAUTH_CHANNEL),
} satisfies ChannelMap;

export type ChannelMapApi = ClientApi<typeof CHANNEL_MAP>;
