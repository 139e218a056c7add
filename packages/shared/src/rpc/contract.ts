// The RPC contract shared by servers and clients: every channel's wire name, the argument and result schemas of
// every served channel (one table per domain in ../records/channels/, with the types inferred from them), the pushed
// events' payloads, and the wire names (./channel-names', which also holds the routing sets a desktop page's
// routed client uses).
//
// Page-safe, like all of shared/rpc: the layer check refuses a Node-only import here.

import type { NetworkProxySettings, RemoteServerConfig, Workspace } from '../records/config';
import type { DecisionLayerSettings, DecisionLayerSettingsPatch, DecisionProviderId } from '../records/decision-settings';
import type { z } from 'zod';
import { CHANNEL_DEFINITIONS, type ChannelDefinitions } from './channel-definitions';
import { isCallDefinition, type CallDefinition, type ChannelSchema } from '../records/channel-schema';
import type { OperationOutcome } from '../records/channels/common';

// The types the domains' schemas define, under the names callers import from the contract (one line each).

// automations
export type { AutomationAction, AutomationLoadIssue, AutomationTestOutcome, AutomationTestRequest, AutomationWebhookResult } from '../records/channels/automations';

// catalogues
export type { SkillFileEntry } from '../records/channels/catalogues';

// common
export type { OperationOutcome } from '../records/channels/common';

// connections
export type {
  LlmConnectionSetup,
  OAuthStartRequest,
  OAuthStartResult,
  RelayAccountResult,
  RelayLoginInput,
  RelayLoginResult,
  RelayRegisterInput,
  SetupTestOutcome,
} from '../records/channels/connections';

// desktop
export type { BrowserClickResult, BrowserInstanceInfo, BrowserPaneLaunchOutcome, BrowserPaneLaunchRequest, BrowserScrollDirection, UpdateInfo } from '../records/channels/desktop';

// files
export type { DirectoryListing, NameSearchHit, StoredAttachment } from '../records/channels/files';

// pages
export type { LoadedPageRecord, PageActionDescriptor, PageActionGrant, PageActionRequest, PageActionResult, PageConfigRecord, PagePublishOptions, PageRenderLease, PageShareDataScan, PageThumbnail, PageUnpublishResult } from '../records/page-records';

// sessions
export type {
  BackgroundTaskOutput,
  RefreshTitleOutcome,
  RemoteSessionTransfer,
  SendMessageResult,
  SessionCommand,
  SessionCommandResult,
  SessionCreateOptions,
  SessionFileEntry,
  SessionPermissionModeState,
  SessionSearchMatch,
  SessionSearchResult,
  SessionTransferMode,
  SessionView,
  ShareOutcome,
  StopBackgroundTaskResult,
  UnreadSummary,
} from '../records/channels/sessions';

// settings
export type {
  DecisionLayerStatus,
  DecisionProbeResult,
  DecisionTestResult,
  DecisionUsage,
  WorkspaceSettingKey,
  WorkspaceSettingsRecord,
} from '../records/channels/settings';

// sources
export type { McpToolsResult } from '../records/channels/sources';

// system
export type { ConnectionTestResult, OpenUrlResult } from '../records/channels/system';

// tasks
export type { TaskGenerated, TaskValidation } from '../records/channels/tasks';

// workspaces
export type { ActiveSessionInfo, ServerHealthCheck, ServerWorkspaceInfo, WorkspaceSwitchResult } from '../records/channels/workspaces';

// The wire names live in their own module with the routing sets, free of schemas, for page code that only names
// channels.
export { RPC_CHANNELS, type RpcChannel } from './channel-names';
import type { RpcChannel } from './channel-names';

// ---------------------------------------------------------------------------------------------------------
// Argument and result types

/**
 * A channel's arguments and result: `args` as a client sends them, `handlerArgs` as the handler receives them
 * once the server has parsed them (defaults filled in).
 */
export interface ChannelSignature<A extends unknown[] = unknown[], R = unknown, H extends unknown[] = A> {
  args: A;
  result: R;
  handlerArgs: H;
}

type CallTable = {
  [C in keyof ChannelDefinitions as ChannelDefinitions[C] extends CallDefinition ? C : never]: ChannelDefinitions[C];
};

/** Every channel with run-time schemas: the call rows of the definitions. The server parses each request against its row. */
export const CHANNEL_SCHEMAS = Object.fromEntries(
  Object.entries(CHANNEL_DEFINITIONS).filter(([, definition]) => isCallDefinition(definition)),
) as CallTable;

type SchemaTable = typeof CHANNEL_SCHEMAS;

/** The schemas of a channel, or undefined for a channel without them. */
export function channelSchemaOf(channel: string): ChannelSchema | undefined {
  return Object.hasOwn(CHANNEL_SCHEMAS, channel) ? (CHANNEL_SCHEMAS as Record<string, ChannelSchema>)[channel] : undefined;
}

/** A tuple type as a list type, without widening it (an intersection would spoil a handler's parameter list). */
type AsList<T> = T extends unknown[] ? T : never;

type SchemaSignature<S> = S extends ChannelSchema<infer A, infer R>
  ? ChannelSignature<AsList<z.input<A>>, z.output<R>, AsList<z.output<A>>>
  : never;

/** The rows inferred from the schemas. */
type SchemaChannels = { [C in keyof SchemaTable]: SchemaSignature<SchemaTable[C]> };


import type { EVENT_PAYLOAD_SCHEMAS } from './push-events';

/**
 * The pushed events whose values are typed: what `pushTyped` sends and what a page's listener receives, as the
 * push table's schemas say (`push-events.ts`). The client raises the reconnection event itself.
 */
export type RpcEventPayloads = { [C in keyof typeof EVENT_PAYLOAD_SCHEMAS]: z.infer<(typeof EVENT_PAYLOAD_SCHEMAS)[C]> };


/** The typed channels: every channel with schemas. */
type TypedChannels = SchemaChannels;

/** A row that names no types: its arguments are checked by the handler alone. */
export type UntypedChannel = ChannelSignature<unknown[], unknown>;

/** Every channel of the table with its signature. */
export type RpcContract = { [C in RpcChannel]: C extends keyof TypedChannels ? TypedChannels[C] : UntypedChannel };

export type ChannelArgs<C extends RpcChannel> = RpcContract[C]['args'];
/** The arguments as a channel's handler receives them, after the server's parse. */
export type ChannelHandlerArgs<C extends RpcChannel> = RpcContract[C]['handlerArgs'];
export type ChannelResult<C extends RpcChannel> = RpcContract[C]['result'];

/** Whether channel `C` has a typed row. */
export type IsTypedChannel<C extends RpcChannel> = C extends keyof TypedChannels ? true : false;

// ---------------------------------------------------------------------------------------------------------
// Handlers

/** What a handler learns about its caller. */
export interface RequestContext {
  clientId: string;
  /** Absent when the client is bound to no workspace. */
  workspaceId?: string;
  /** Desktop page id; absent for other clients. */
  webContentsId?: number;
}

/**
 * A handler receives its caller's context and then the request's arguments, as they came from the wire; it
 * checks them itself. (`never[]` lets a handler declare whatever parameters it checks for.)
 */
export type HandlerFn = (context: RequestContext, ...args: never[]) => unknown;

/**
 * The handler a channel takes: for a typed channel its arguments and (awaited) result as the contract says
 * (a channel that answers nothing takes a handler whose value the caller ignores, as a `void` callback does);
 * for an untyped one, or a name outside the table, any handler.
 */
export type ChannelHandler<C extends string> = C extends RpcChannel
  ? IsTypedChannel<C> extends true
    ? [ChannelResult<C>] extends [void]
      ? (context: RequestContext, ...args: ChannelHandlerArgs<C>) => void
      : (context: RequestContext, ...args: ChannelHandlerArgs<C>) => ChannelResult<C> | Promise<ChannelResult<C>>
    : HandlerFn
  : HandlerFn;

export interface HandlerOptions {
  /** The channel may also be called through a chunked upload (its one large argument sent in slices). */
  chunkedTransfer?: boolean;
}

export type PushTarget =
  | { to: 'all'; exclude?: string }
  | { to: 'workspace'; workspaceId: string; exclude?: string }
  | { to: 'client'; clientId: string };

/** The shape of `push`; the server's own `push` is the sink services are given. */
export type EventSink = (channel: string, target: PushTarget, ...args: unknown[]) => void;

/** The server operations handler families and services use. */
export interface RpcServer {
  /** Registers the handler of a channel; a channel of the contract takes a handler of its signature. */
  handle<C extends string>(channel: C, handler: ChannelHandler<C>, options?: HandlerOptions): void;
  push: EventSink;
  invokeClient(clientId: string, channel: string, ...args: unknown[]): Promise<unknown>;
  hasClientCapability(clientId: string, capability: string): boolean;
  findClientsWithCapability(capability: string, options?: { workspaceId?: string }): string[];
  updateClientWorkspace?(clientId: string, workspaceId: string): void;
}
